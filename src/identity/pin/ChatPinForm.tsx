import { useState } from 'react';
import type { RequestSender } from '../../net/emit';
import type { ClientStateStore } from '../../state/clientState';
import type { ChatListEntry } from '../../state/records';
import { Button } from '../../kit';
import { canSavePin, CHAT_PIN_LENGTH, judgeRepeat, sendChatPin, withChatPin } from './pinRules';
import { PinFields } from './PinFields';
import styles from './Pin.module.css';

/**
 * Puts a four-character PIN on one chat ("Set Pin for this chat"). The server keeps only the
 * digest; the chat list hides the chat's summary from then on. It cannot be removed here.
 */
export function ChatPinForm({
  chat,
  state,
  send,
  pinDigest,
  onClose,
}: {
  chat: ChatListEntry;
  state: ClientStateStore;
  send: RequestSender;
  pinDigest(text: string): string;
  onClose(): void;
}) {
  const [first, setFirst] = useState('');
  const [repeat, setRepeat] = useState('');
  const { confirmation } = judgeRepeat(first, repeat, CHAT_PIN_LENGTH, CHAT_PIN_LENGTH);
  const allowed =
    first.length === CHAT_PIN_LENGTH && canSavePin(first, confirmation, CHAT_PIN_LENGTH);

  const save = () => {
    if (!allowed) return;
    const digest = pinDigest(first);
    sendChatPin(send, chat, digest);
    // The open conversation follows its list entry, so it carries the digest as well.
    state.getState().setChats((chats) => withChatPin(chats, chat, digest).chats);
    onClose();
  };

  return (
    <div className={styles.form}>
      <PinFields
        first={first}
        repeat={repeat}
        onFirst={setFirst}
        onRepeat={setRepeat}
        minLength={CHAT_PIN_LENGTH}
        maxLength={CHAT_PIN_LENGTH}
      />
      <Button variant="primary" text="Save new Pin" disabled={!allowed} handleClick={save} />
    </div>
  );
}
