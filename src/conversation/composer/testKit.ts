/*
 * Renders the composer inside a small stateful parent and hands back its props, a getter for the
 * field and a way to switch chats.
 */
import { act, screen } from '@testing-library/react';
import { createElement, createRef, useState } from 'react';
import { vi } from 'vitest';
import { renderInRoot, type TestRootOptions } from '../../shell/testRoot';
import { InputArea, type InputAreaProps } from './InputArea';

// The composer as its conversation screen holds it: the chat switch and the picker's open
// flag come from outside, the callbacks are spies.

export function setup(overrides: Partial<InputAreaProps> = {}, root: TestRootOptions = {}) {
  const given: InputAreaProps = {
    chatKey: 'c1',
    loader: false,
    addMessage: vi.fn(),
    editMessage: vi.fn(),
    reply: null,
    edit: null,
    setReply: vi.fn(),
    setEdit: vi.fn(),
    lastEditable: () => null,
    fieldRef: createRef<HTMLTextAreaElement>(),
    uploadFile: vi.fn(),
    uploadAudio: vi.fn(),
    emojisPicker: false,
    setEmojisPicker: vi.fn(),
    capture: { start: () => Promise.reject(new Error('no microphone')), available: () => false },
    ...overrides,
  };
  // The chat switch comes from outside, as the current chat changes.
  let switchTo: (key: string) => void = () => {};
  const first = given.chatKey;
  // Just the chat key and the picker flag are state. Everything else in `given` is fixed, so a
  // reply or edit stays chosen even after `setReply(null)`.
  function Switching() {
    const [chatKey, setChatKey] = useState(first);
    const [picker, setPicker] = useState(given.emojisPicker);
    // Lets `rerender` reach the state setter from outside the component.
    switchTo = setChatKey;
    const setEmojisPicker = (open: boolean) => {
      // The spy records the call and the state then really opens or closes the picker.
      given.setEmojisPicker(open);
      setPicker(open);
    };
    return createElement(InputArea, {
      ...given,
      chatKey,
      emojisPicker: picker,
      setEmojisPicker,
    });
  }
  const rendered = renderInRoot(createElement(Switching), root);
  // Looked up anew on each call, because recording removes the field and a new element replaces
  // it.
  const field = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
  // `act` flushes the effects, so the draft is restored on return.
  const rerender = (next: { chatKey: string }) => act(() => switchTo(next.chatKey));
  return { props: given, field, rerender, root: rendered };
}
