import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { held, OWN } from '../../state/handlers/liveTestKit';
import type { HeldMessage } from '../../state/records';
import { parseReply } from '../../state/codec/messageCodec';
import { setup } from './testKit';
import { MAX_MESSAGE_LENGTH } from './InputArea';

describe('the composer', () => {
  it('sends with Enter, keeps Shift+Enter as a line break, and empties the field', async () => {
    const { props, field } = setup();
    await userEvent.type(field(), 'first{Shift>}{Enter}{/Shift}second{Enter}');
    expect(props.addMessage).toHaveBeenCalledWith('first\nsecond');
    expect(field().value).toBe('');
  });

  it.each([
    ['an empty field', ''],
    ['blanks only', '   '],
  ])('sends nothing for %s', async (_name, text) => {
    const { props, field } = setup();
    if (text) await userEvent.type(field(), text);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(props.addMessage).not.toHaveBeenCalled();
  });

  it('while the conversation cannot take input, Enter breaks the line instead of sending', async () => {
    const { props, field } = setup({ loader: true });
    // With `loader` set, `onKeyDown` leaves Enter's default action alone, so the line break comes
    // from the textarea itself.
    await userEvent.type(field(), 'a{Enter}b');
    expect(props.addMessage).not.toHaveBeenCalled();
    expect(field().value).toBe('a\nb');
  });

  it('takes at most 4000 UTF-16 units', () => {
    const { field } = setup();
    expect(field().maxLength).toBe(MAX_MESSAGE_LENGTH);
  });

  it('keeps a draft per chat and brings it back on return', async () => {
    const { field, rerender } = setup();
    await userEvent.type(field(), 'for chat one');
    rerender({ chatKey: 'c2' });
    expect(field().value).toBe('');
    await userEvent.type(field(), 'for chat two');
    rerender({ chatKey: 'c1' });
    expect(field().value).toBe('for chat one');
    await userEvent.type(field(), '{Enter}');
    rerender({ chatKey: 'c2' });
    expect(field().value).toBe('for chat two');
    // Sending stored an empty draft under `c1`, so the sent text does not come back, while the
    // draft of `c2` was left untouched.
    rerender({ chatKey: 'c1' });
    expect(field().value).toBe('');
  });

  it('replies with the quoted record as sent, never a local preview of it', async () => {
    // The two texts differ on purpose: `quotedRecord` must write `message_real` under `message`,
    // since a blob link means nothing outside the page that made it.
    const reply: HeldMessage = held('m1', 5, {
      message: 'blob:http://app/preview',
      message_real: '[image]: https://files/f/1?e=png [ratio]: 1',
      shortNick: 'ann',
    });
    const { props, field } = setup({ reply });
    expect(screen.getByRole('group', { name: 'Reply' }).textContent).toContain('Reply to ann');
    await userEvent.type(field(), 'nice{Enter}');
    const body = vi.mocked(props.addMessage).mock.calls[0]![0];
    // Parsing the body back keeps the test independent of how `buildReply` lays out the quote.
    const { quote, replyText } = parseReply(body);
    expect(replyText).toBe('nice');
    expect(quote).toMatchObject({ id: 'm1', message: reply.message_real });
    expect(body).not.toContain('blob:');
    expect(props.setReply).toHaveBeenCalledWith(null);
  });

  it('edits with the record chosen, and Esc leaves the edit bar', async () => {
    const edit = held('m2', 5, { whoSend: OWN, message: 'old words' });
    const { props, field } = setup({ edit });
    expect(field().value).toBe('old words');
    await userEvent.clear(field());
    await userEvent.type(field(), 'new words{Enter}');
    expect(props.editMessage).toHaveBeenCalledWith(edit, 'new words');
    expect(props.addMessage).not.toHaveBeenCalled();
    // `setEdit` is a spy, so `edit` is still set after the send and Escape still finds a bar to
    // close.
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(props.setEdit).toHaveBeenCalledWith(null);
  });

  it('Up in an empty field edits the last own message still editable', () => {
    const last = held('m3', 5, { whoSend: OWN });
    // The default `lastEditable` returns null, and Up then does nothing; the key is also ignored
    // when the field has text or an edit is already chosen.
    const { props, field } = setup({ lastEditable: () => last });
    act(() => void fireEvent.keyDown(field(), { key: 'ArrowUp' }));
    expect(props.setEdit).toHaveBeenCalledWith(last);
  });
});
