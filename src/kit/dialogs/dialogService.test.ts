/*
 * Tests the dialog service without React, calling its methods and slots directly. Opening a
 * request returns a promise, and the tests settle it through a slot, a key or a second request,
 * then compare the answer and the state left behind.
 */
import { describe, expect, it } from 'vitest';
import { DialogService } from './dialogService';

describe('DialogService', () => {
  it('answers only after the call that opened the dialog has returned', async () => {
    const dialogs = new DialogService();
    let answered = false;
    const answer = dialogs.alert({ title: 'Hi' }).then(() => (answered = true));
    dialogs.alertSlot.answer(true);
    // The slot has already resolved the promise here, but then callbacks run as microtasks, after
    // the current synchronous code.
    expect(answered).toBe(false);
    await answer;
    expect(answered).toBe(true);
  });

  // The cancel value belongs to the slot: an alert that is displaced still answers true, the other
  // two false.
  it.each([
    [
      'alert',
      (d: DialogService) => d.alert({ title: 'one' }),
      (d: DialogService) => d.alert({ title: 'two' }),
      true,
    ],
    [
      'confirm',
      (d: DialogService) => d.confirm({ title: 'one' }),
      (d: DialogService) => d.confirm({ title: 'two' }),
      false,
    ],
    [
      'prompt',
      (d: DialogService) => d.prompt({ title: 'one' }),
      (d: DialogService) => d.prompt({ title: 'two' }),
      false,
    ],
  ] as const)(
    'a second %s takes the card over and the first caller gets the cancel value',
    async (_kind, first, second, cancelValue) => {
      const dialogs = new DialogService();
      const firstAnswer = first(dialogs);
      void second(dialogs);
      await expect(firstAnswer).resolves.toBe(cancelValue);
      const slot = {
        alert: dialogs.alertSlot,
        confirm: dialogs.confirmSlot,
        prompt: dialogs.promptSlot,
      }[_kind];
      expect(slot.getSnapshot()?.request).toEqual({ title: 'two' });
    },
  );

  // Empty text turns only the prompt's answer into false; Enter still confirms the question beside
  // it.
  it.each([
    ['Enter', 'typed', 'typed', true],
    ['Enter', '', false, true],
    ['Escape', 'typed', false, false],
  ] as const)(
    '%s with prompt text %j: prompt %j, confirm %j, alert true',
    async (key, text, prompt, confirm) => {
      const dialogs = new DialogService();
      const answers = Promise.all([dialogs.alert({}), dialogs.confirm({}), dialogs.prompt({})]);
      // Text can be set only once the prompt is open, since the slot ignores it while nothing is
      // pending.
      dialogs.promptSlot.setText(text);
      expect(dialogs.handleKey(key)).toBe(true);
      await expect(answers).resolves.toEqual([true, confirm, prompt]);
      expect([
        dialogs.alertSlot.active,
        dialogs.confirmSlot.active,
        dialogs.promptSlot.active,
      ]).toEqual([false, false, false]);
    },
  );

  it('leaves keys alone when no dialog is open', () => {
    expect(new DialogService().handleKey('Enter')).toBe(false);
  });

  it('forgets the typed text when the prompt closes', async () => {
    const dialogs = new DialogService();
    const first = dialogs.prompt({});
    dialogs.promptSlot.setText('secret');
    dialogs.handleKey('Escape');
    await expect(first).resolves.toBe(false);
    void dialogs.prompt({});
    // Text is stored with the pending request, so closing drops it and reopening starts from an
    // empty string.
    expect(dialogs.promptSlot.text).toBe('');
  });
});
