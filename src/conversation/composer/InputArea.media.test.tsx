import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Recording } from '../../media';
import { CANCEL_ASKS_AFTER_MS, SHORTEST_SENT_MS } from '../../media/voice/recordTimer';
import { held } from '../../state/handlers/liveTestKit';
import { setup } from './testKit';

// The composer's attachment, microphone and picker controls, driven by role and keyboard.

/** The microphone cannot run here: a capture that yields a small MP3 when stopped. */
function capture() {
  // One entry per `start` call, in order. `stop` and `cancel` change that same object, so a test
  // can still read how a recording ended after the composer has let go of it.
  const recordings: { stopped: boolean; cancelled: boolean }[] = [];
  const start = (): Promise<Recording> => {
    const entry = { stopped: false, cancelled: false };
    recordings.push(entry);
    return Promise.resolve({
      stop: () => {
        entry.stopped = true;
        return Promise.resolve(new Blob(['mp3'], { type: 'audio/mpeg' }));
      },
      cancel: () => void (entry.cancelled = true),
    });
  };
  return { recordings, capture: { start, available: () => true } };
}

/**
 * Gives null when nothing matches, so it serves checks for absence too. It throws when two buttons
 * share the name, which is why tests that render two composers use `getAllByRole` instead.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('the action button', () => {
  it.each([
    ['capture works', true, false, 'Record voice message'],
    ['there is no capture', false, false, 'Send'],
    ['the window runs in onion mode', true, true, 'Send'],
  ])('with an empty field, when %s, is %s', (_name, available, onionMode, shown) => {
    const { capture: given } = capture();
    // `available` has to be in place at the first render: the composer asks it once, in a state
    // initialiser, and keeps the answer. In onion mode it is not asked at all, so the third row
    // shows Send although capture works.
    setup({ capture: { ...given, available: () => available } }, { host: { onionMode } });
    expect(button(shown)).not.toBeNull();
    if (shown === 'Send') expect(button('Record voice message')).toBeNull();
  });

  it('turns into Send once text is typed or a reply is chosen', async () => {
    const { capture: given } = capture();
    const { field } = setup({ capture: given });
    await userEvent.type(field(), 'x');
    expect(button('Send')).not.toBeNull();
    expect(button('Record voice message')).toBeNull();
    // This second composer joins the first in the document, so `at(-1)` picks the newer Send
    // button. A reply with an empty field makes `sending` true and `canSend` false: the button is
    // shown but disabled.
    setup({ capture: given, reply: held('m1', 1) });
    expect(
      (screen.getAllByRole('button', { name: 'Send' }).at(-1) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});

/**
 * Starts a recording and runs its timer through `ms` on a fake clock. Only the interval the
 * timer ticks on is faked: the click, the capture's promises and the closing delay stay real.
 */
async function recordFor(ms: number) {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  await userEvent.click(button('Record voice message')!);
  const timer = await screen.findByRole('timer', { name: 'Recording time' });
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
  return timer;
}

describe('recording from the composer', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the strip, gives the send button the focus, and Esc cancels a short recording', async () => {
    const { recordings, capture: given } = capture();
    const { props, field } = setup({ capture: given });
    await userEvent.click(button('Record voice message')!);
    // Recording starts asynchronously and the focus moves in an effect after that, so the check
    // has to poll.
    await waitFor(() => expect(document.activeElement).toBe(button('Send voice message')));
    expect(screen.getByRole('timer', { name: 'Recording time' }).textContent).toMatch(/^00:00:/);
    expect(screen.queryByRole('textbox', { name: 'Message' })).toBeNull();
    expect(button('Attach')).toBeNull();
    await userEvent.keyboard('{Escape}');
    // The field is not rendered while recording, so `field()` throws until the strip is gone;
    // `waitFor` takes the throw as a reason to try again.
    await waitFor(() => expect(document.activeElement).toBe(field()), { timeout: 2000 });
    expect(recordings[0]).toEqual({ stopped: false, cancelled: true });
    expect(props.uploadAudio).not.toHaveBeenCalled();
  });

  it('sends a recording longer than 1000 ms through the conversation', async () => {
    const { capture: given } = capture();
    const { props } = setup({ capture: given });
    const timer = await recordFor(SHORTEST_SENT_MS + 10);
    expect(timer.textContent).toBe('00:01:01');
    await userEvent.click(button('Send voice message')!);
    await waitFor(() => expect(props.uploadAudio).toHaveBeenCalledTimes(1));
    expect(vi.mocked(props.uploadAudio).mock.calls[0]![0].type).toBe('audio/mpeg');
  });

  it('ends a recording unsent, without asking, when another chat is opened', async () => {
    const { recordings, capture: given } = capture();
    const { props, rerender, field } = setup({ capture: given });
    // Long enough that cancelling by hand would ask first.
    const timer = await recordFor(CANCEL_ASKS_AFTER_MS + 10);
    expect(timer.textContent).toBe('00:03:01');
    rerender({ chatKey: 'c2' });
    await waitFor(() => expect(field()).toBeTruthy(), { timeout: 2000 });
    expect(recordings[0]).toEqual({ stopped: false, cancelled: true });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(props.uploadAudio).not.toHaveBeenCalled();
  });
});

describe('files from the composer', () => {
  const file = new File(['png'], 'shot.png', { type: 'image/png' });

  it('uploads a pasted file with compress set, and ignores it while loading', () => {
    const paste = (field: HTMLTextAreaElement) =>
      fireEvent.paste(field, { clipboardData: { files: [file], getData: () => '' } });
    const { props, field } = setup();
    paste(field());
    expect(props.uploadFile).toHaveBeenCalledWith({ file, compress: true });
    // Another composer is added, so the paste goes to the last Message field and the check reads
    // the spy of this setup; the first one's spy has already been called.
    const loading = setup({ loader: true });
    paste(screen.getAllByRole('textbox', { name: 'Message' }).at(-1) as HTMLTextAreaElement);
    expect(loading.props.uploadFile).not.toHaveBeenCalled();
  });

  it.each([
    ['Photo or Video', true],
    ['Document', false],
  ])('a file chosen through "%s" goes with compress %s', async (entry, compress) => {
    const { props } = setup();
    await userEvent.click(button('Attach')!);
    const item = screen.getByRole('menuitem', { name: entry });
    const input = screen.getByLabelText(`${entry === 'Document' ? 'Document' : entry} file`);
    const opened = vi.fn();
    // The menu entry works by clicking the file input, which a listener can observe without a file
    // dialog. The check must come before `upload`, because that clicks the input as well.
    input.addEventListener('click', opened);
    await userEvent.click(item);
    expect(opened).toHaveBeenCalled();
    await userEvent.upload(input as HTMLInputElement, file);
    expect(props.uploadFile).toHaveBeenCalledWith({ file, compress });
  });
});

describe('the picker', () => {
  it('opens from its button, puts an emoji at the caret, and Esc closes it', async () => {
    const { props, field } = setup();
    await userEvent.type(field(), 'ab');
    // Puts the caret between the two letters; `addEmoji` reads the selection from the field itself
    // when the emoji is clicked.
    field().setSelectionRange(1, 1);
    await userEvent.click(button('Emoji and stickers')!);
    expect(props.setEmojisPicker).toHaveBeenLastCalledWith(true);
    await userEvent.click(await screen.findByRole('button', { name: '👍' }));
    expect(field().value).toBe('a👍b');
    // The emoji takes two UTF-16 units, so the caret goes from 1 to 1 + 2 = 3. A layout effect
    // sets it once the new text is in the field.
    expect(field().selectionStart).toBe(3);
    await userEvent.keyboard('{Escape}');
    expect(props.setEmojisPicker).toHaveBeenLastCalledWith(false);
    expect(document.activeElement).toBe(button('Emoji and stickers'));
  });

  it('gives the focus back to the field after an emoji, and the draft keeps the emoji', async () => {
    const { field, rerender } = setup();
    await userEvent.type(field(), 'draft text');
    await userEvent.click(button('Emoji and stickers')!);
    await userEvent.click(await screen.findByRole('button', { name: '👍' }));
    expect(document.activeElement).toBe(field());
    await userEvent.keyboard(' ok');
    expect(field().value).toBe('draft text👍 ok');
    await userEvent.click(screen.getByRole('button', { name: '👍' }));
    rerender({ chatKey: 'c2' });
    rerender({ chatKey: 'c1' });
    expect(field().value).toBe('draft text👍 ok👍');
  });

  it('sends a sticker at once, plainly, with a reply chosen, and closes', async () => {
    const reply = held('m1', 1);
    const { props } = setup({ reply, emojisPicker: true });
    await userEvent.click(screen.getByRole('tab', { name: 'croco stickers' }));
    await userEvent.click(screen.getByRole('button', { name: 'croco sticker 3' }));
    // Labels count from one and bodies from zero, so sticker 3 is sent as `croco_2`. The body
    // carries no quote, and the reply stays chosen for the next text.
    expect(props.addMessage).toHaveBeenCalledWith('[animated]:croco_2');
    expect(props.setReply).not.toHaveBeenCalled();
    expect(props.setEmojisPicker).toHaveBeenLastCalledWith(false);
  });

  it('works from the keyboard alone: Tab to the button, Enter, Tab to an emoji, Enter', async () => {
    const { field } = setup();
    field().focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(button('Emoji and stickers'));
    await userEvent.keyboard('{Enter}');
    const tabs = await screen.findByRole('tablist', { name: 'Emoji and stickers' });
    // Past the tab row, the first emoji of the open tab.
    for (let i = 0; i < screen.getAllByRole('tab').length; i += 1) {
      // Every tab is a Tab stop of its own, so it takes as many presses as there are tabs to use
      // up the row.
      await userEvent.tab();
      expect(tabs.contains(document.activeElement)).toBe(true);
    }
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '👍' }));
    await userEvent.keyboard('{Enter}');
    expect(field().value).toBe('👍');
  });
});
