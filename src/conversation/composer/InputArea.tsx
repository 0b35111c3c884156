import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { useDrafts } from '../../services/holders';
import type { HeldMessage } from '../../state/records';
import { SendIcon } from '../../ui/icons';
import { buildReply } from '../codec/messageCodec';
import { quotedRecord } from './quote';
import { ReplyBar } from './ReplyBar';
import styles from './InputArea.module.css';

/** The most a message may hold, in UTF-16 code units. */
export const MAX_MESSAGE_LENGTH = 4000;
const FIELD_HEIGHT = 49;
const AUTO_FOCUS_MIN_WIDTH = 770;

export interface InputAreaProps {
  /** The draft key: the chat's `chatId` or the group's `groupId`. */
  chatKey: string;
  /** Set while the conversation cannot take input; Enter then breaks the line. */
  loader: boolean;
  addMessage: (body: string) => void;
  editMessage: (record: HeldMessage, text: string) => void;
  reply: HeldMessage | null;
  edit: HeldMessage | null;
  setReply: (record: HeldMessage | null) => void;
  setEdit: (record: HeldMessage | null) => void;
  /** The user's newest message that may still be edited (for the Up key). */
  lastEditable: () => HeldMessage | null;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
}

function fit(field: HTMLTextAreaElement | null) {
  if (!field) return;
  field.style.height = `${FIELD_HEIGHT}px`;
  if (field.value !== '') field.style.height = `${Math.max(FIELD_HEIGHT, field.scrollHeight)}px`;
}

/**
 * The composer: one text field with its draft per chat, Enter to send and Shift+Enter for a
 * new line, and the bar of the message being answered or edited (Esc leaves it).
 */
export function InputArea(props: InputAreaProps) {
  const { chatKey, loader, reply, edit, setReply, setEdit, fieldRef } = props;
  const { drafts, setDraft } = useDrafts();
  const [text, setText] = useState('');
  const draftsRef = useRef(drafts);
  draftsRef.current = drafts;

  // Another chat: its draft comes back (or an empty field), and the field takes the focus.
  useEffect(() => {
    setText(draftsRef.current[chatKey] ?? '');
    if (window.innerWidth > AUTO_FOCUS_MIN_WIDTH) fieldRef.current?.focus();
  }, [chatKey, fieldRef]);

  useEffect(() => {
    if (edit) setText(edit.message);
    if (edit || reply) fieldRef.current?.focus();
  }, [edit, reply, fieldRef]);

  useLayoutEffect(() => fit(fieldRef.current), [text, fieldRef]);

  const closeBar = () => {
    setReply(null);
    setEdit(null);
    fieldRef.current?.focus();
  };

  const send = () => {
    if (loader) return;
    setDraft(chatKey, '');
    if (text.trim() === '') return;
    if (edit) props.editMessage(edit, text);
    else if (reply) props.addMessage(buildReply(quotedRecord(reply), text));
    else props.addMessage(text);
    setText('');
    setReply(null);
    setEdit(null);
    fieldRef.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !loader && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    } else if (event.key === 'Escape' && (reply || edit)) {
      event.preventDefault();
      event.stopPropagation();
      if (edit) setText('');
      closeBar();
    } else if (event.key === 'ArrowUp' && text === '' && !edit) {
      const last = props.lastEditable();
      if (last) {
        event.preventDefault();
        setReply(null);
        setEdit(last);
      }
    }
  };

  const canSend = text.trim() !== '' && !loader;
  return (
    <div className={styles.composer}>
      <ReplyBar reply={reply} edit={edit} onClose={closeBar} />
      <div className={styles.row}>
        <textarea
          ref={fieldRef}
          className={styles.field}
          aria-label="Message"
          placeholder="Write your message..."
          maxLength={MAX_MESSAGE_LENGTH}
          rows={1}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setDraft(chatKey, event.target.value);
          }}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Send"
          disabled={!canSend}
          onClick={send}
        >
          <SendIcon width={34} height={34} />
        </button>
      </div>
    </div>
  );
}
