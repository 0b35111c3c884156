import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import {
  AttachMenu,
  canRecord,
  Emojj,
  EmojiPanel,
  pastedFile,
  RecordStrip,
  stickerBody,
  useCatalogue,
  useVoiceRecorder,
  type StartRecording,
  type UploadRequest,
} from '../../media';
import { useDrafts } from '../../services/holders';
import { useServices } from '../../services/services';
import type { HeldMessage } from '../../state/records';
import { SmileIcon } from '../../kit/icons';
import { buildReply } from '../../state/codec/messageCodec';
import { ActionButton } from './ActionButton';
import { insertAt } from './insertText';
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
  /** A chosen, pasted or dropped file for the conversation's upload ("Upload file?" first). */
  uploadFile: (request: UploadRequest) => void;
  /** A finished voice recording longer than 1000 ms. */
  uploadAudio: (recording: Blob) => void;
  /** Whether the emoji and sticker picker is open (the screen owns it). */
  emojisPicker: boolean;
  setEmojisPicker: (open: boolean) => void;
  /** The sound capture: the window's microphone unless a test gives another. */
  capture?: { start: StartRecording; available: () => boolean };
}

function fit(field: HTMLTextAreaElement | null) {
  if (!field) return;
  field.style.height = `${FIELD_HEIGHT}px`;
  if (field.value !== '') field.style.height = `${Math.max(FIELD_HEIGHT, field.scrollHeight)}px`;
}

/**
 * While recording the keyboard reaches the voice send button, and Esc cancels as a press
 * outside it does; afterwards the field has the focus again.
 */
function useRecordingFocus(
  recorder: ReturnType<typeof useVoiceRecorder>,
  fieldRef: RefObject<HTMLTextAreaElement | null>,
) {
  const { recording, closing, cancel: cancelRecording, sendButton } = recorder;
  const wasRecording = useRef(false);
  useEffect(() => {
    if (recording && !closing) sendButton.current?.focus();
    else if (!recording && wasRecording.current) fieldRef.current?.focus();
    wasRecording.current = recording;
    if (!recording || closing) return;
    const escape = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') void cancelRecording();
    };
    document.addEventListener('keydown', escape);
    return () => document.removeEventListener('keydown', escape);
  }, [recording, closing, cancelRecording, sendButton, fieldRef]);
}

/** Esc closes the picker and gives the focus back to its button. */
function usePickerEscape(
  open: boolean,
  setOpen: (open: boolean) => void,
  button: RefObject<HTMLButtonElement | null>,
) {
  useEffect(() => {
    if (!open) return;
    const escape = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      button.current?.focus();
    };
    document.addEventListener('keydown', escape);
    return () => document.removeEventListener('keydown', escape);
  }, [open, setOpen, button]);
}

/**
 * The composer: one text field with its draft per chat, Enter to send and Shift+Enter for a
 * new line, and the bar of the message being answered or edited (Esc leaves it).
 */
export function InputArea(props: InputAreaProps) {
  const { chatKey, loader, reply, edit, setReply, setEdit, fieldRef } = props;
  const { emojisPicker, setEmojisPicker } = props;
  const { drafts, setDraft } = useDrafts();
  const onion = useServices().host.onionMode;
  const { catalogue } = useCatalogue();
  const [text, setText] = useState('');
  const draftsRef = useRef(drafts);
  draftsRef.current = drafts;
  const emojiButton = useRef<HTMLButtonElement>(null);
  const caret = useRef<number | null>(null);
  const recorder = useVoiceRecorder({
    loading: loader,
    onRecorded: props.uploadAudio,
    ...props.capture,
  });
  const { recording, closing, discard: discardRecording } = recorder;
  const [microphone] = useState(() => !onion && (props.capture?.available ?? canRecord)());

  // Another chat: its draft comes back (or an empty field), and the field takes the focus.
  // A recording made for the chat left behind ends unsent: it must never reach the new one.
  useEffect(() => {
    discardRecording();
    setText(draftsRef.current[chatKey] ?? '');
    if (window.innerWidth > AUTO_FOCUS_MIN_WIDTH) fieldRef.current?.focus();
  }, [chatKey, fieldRef, discardRecording]);

  useEffect(() => {
    if (edit) setText(edit.message);
    if (edit || reply) fieldRef.current?.focus();
  }, [edit, reply, fieldRef]);

  useLayoutEffect(() => {
    const field = fieldRef.current;
    fit(field);
    // An emoji put in at the caret leaves the caret after it.
    if (field && caret.current !== null) field.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  }, [text, fieldRef]);

  useRecordingFocus(recorder, fieldRef);
  usePickerEscape(emojisPicker, setEmojisPicker, emojiButton);

  const addEmoji = (emoji: string) => {
    const field = fieldRef.current;
    const start = field?.selectionStart ?? text.length;
    const end = field?.selectionEnd ?? text.length;
    const put = insertAt(text, emoji, start, end, MAX_MESSAGE_LENGTH);
    // The field takes the focus back, so typing goes on in it and not in the picker.
    field?.focus();
    if (!put) return;
    caret.current = put.caret;
    setText(put.text);
    // The draft follows the field as typing does, or it would lose the emoji.
    setDraft(chatKey, put.text);
  };

  // A sticker goes at once as a message of its own: never as a reply, whatever is chosen.
  const sendSticker = (name: string, animated: boolean) => {
    props.addMessage(stickerBody(name, animated));
    setEmojisPicker(false);
  };

  const upload = (request: UploadRequest) => {
    if (!loader) props.uploadFile(request);
  };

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
        {!recording && <AttachMenu onPick={upload} loading={loader} />}
        {recording ? (
          <RecordStrip running={!closing} setDuration={recorder.setDuration} />
        ) : (
          <>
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
              onPaste={(event) => {
                const file = pastedFile(event);
                if (!file) return;
                event.preventDefault();
                upload({ file, compress: true });
              }}
            />
            <button
              ref={emojiButton}
              type="button"
              className={styles.iconButton}
              aria-label="Emoji and stickers"
              aria-expanded={emojisPicker}
              onClick={() => setEmojisPicker(!emojisPicker)}
            >
              <SmileIcon />
            </button>
          </>
        )}
        <ActionButton
          sending={text !== '' || reply !== null || onion}
          canSend={canSend}
          onSend={send}
          microphone={microphone}
          recorder={recorder}
        />
      </div>
      <EmojiPanel open={emojisPicker} onClose={() => setEmojisPicker(false)} toggle={emojiButton}>
        <Emojj data={catalogue} handleClickEmoji={addEmoji} handleClickSticker={sendSticker} />
      </EmojiPanel>
    </div>
  );
}
