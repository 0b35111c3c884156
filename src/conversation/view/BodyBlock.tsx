import { useState, type ReactNode } from 'react';
import { isMediaKind, MediaBody, ModalImage } from '../../media';
import { Message } from '../../kit';
import {
  classify,
  parseFile,
  parseReply,
  replyBarPreview,
  unnestedQuoteMessage,
  type BodyKind,
} from '../../state/codec/messageCodec';
import { SENDER_WORDS } from '../../state/senders';
import { useOpenPicture } from './PictureViewer';
import { useQuoted } from './quoted';
import styles from './MessageView.module.css';

const MEDIA_WORDS: Partial<Record<BodyKind, string>> = {
  image: 'Picture',
  video: 'Video',
  voice: 'Voice message',
  sticker: 'Sticker',
  animated: 'Sticker',
};

/** The one-line summary a media body shows until its own block draws it. */
export function mediaSummary(body: string, kind: BodyKind): string {
  const sign = replyBarPreview(body);
  if (kind === 'file') {
    const { fileName } = parseFile(body);
    return `${sign} ${fileName || 'File'}`;
  }
  return `${sign} ${MEDIA_WORDS[kind] ?? ''}`.trim();
}

interface BlockProps {
  body: string;
  deleted?: boolean;
  openLink?: (address: string) => void;
}

/**
 * A picture, video, file, voice message or sticker. Pictures open in the conversation's viewer,
 * or in one of their own where there is no conversation around them.
 */
function MediaBlock({
  body,
  id,
  newest,
  meta,
}: {
  body: string;
  id: string;
  newest: boolean;
  meta?: ReactNode;
}) {
  const [viewing, setViewing] = useState<string | null>(null);
  const conversationViewer = useOpenPicture();
  const kind = classify(body);
  if (!isMediaKind(kind)) return null;
  const openImage = conversationViewer ?? setViewing;
  return (
    <>
      <MediaBody {...{ body, kind, id, newest, openImage }} date={meta} />
      {viewing !== null && <ModalImage active url={viewing} closeModal={() => setViewing(null)} />}
    </>
  );
}

/** The content of a bubble for every kind that is not a reply. */
export function ContentBlock({
  body,
  deleted,
  openLink,
  id = '',
  newest = false,
  meta,
  textOnly = false,
}: BlockProps & {
  id?: string;
  newest?: boolean;
  /** Draws an attachment as its summary, loading nothing (a message request). */
  textOnly?: boolean;
  /** The time and send mark, for the blocks that draw them on their own line. */
  meta?: ReactNode;
}) {
  const kind = classify(body);
  if (kind === null) return null;
  if (kind === 'emoji') return <p className={styles.emoji}>{body}</p>;
  if (kind === 'text' || kind === 'reply' || kind === 'notice') {
    return <Message text={body} deleted={deleted} openLink={openLink} />;
  }
  if (isMediaKind(kind) && !textOnly)
    return <MediaBlock body={body} id={id} newest={newest} meta={meta} />;
  return <p className={styles.summary}>{mediaSummary(body, kind)}</p>;
}

/** A quoted body as a quote shows it: text only, a media body by its summary. */
function quoteSummary(body: unknown): string {
  const quoted = unnestedQuoteMessage(body);
  const kind = classify(quoted);
  return kind && kind !== 'text' && kind !== 'emoji' ? mediaSummary(quoted, kind) : quoted;
}

/**
 * A reply: above the reply text, the message the quote names by its id, as this client has it,
 * under its own sender. The quote's own sender and text are the replier's word only: when this
 * conversation holds no such message, the replier's text shows marked "quoted message not
 * found", never under anyone's name. A quote that is not a JSON object is no quote: the whole
 * body shows as text. Quotes show text only, never a picture from a local preview address.
 */
export function ReplyBlock({
  body,
  openLink,
  nameOf,
}: BlockProps & { nameOf: (sender: unknown) => string }) {
  const { quote, replyText } = parseReply(body);
  const quoted = useQuoted(quote?.id);
  if (!quote) return <Message text={body} openLink={openLink} />;
  let head: ReactNode;
  let text: string;
  if (quoted.state === 'found') {
    const { message } = quoted;
    head = (
      <div className={styles.quoteNick}>
        {nameOf(message.whoSend)}
        {message.sender && <span className={styles.plain}> {SENDER_WORDS[message.sender]}</span>}
      </div>
    );
    text = quoteSummary(message.message_real ?? message.message);
  } else if (quoted.state === 'missing') {
    head = <div className={styles.quoteMissing}>quoted message not found</div>;
    text = quoteSummary(quote.message);
  } else {
    head = <div className={styles.quoteMissing}>…</div>;
    text = '';
  }
  return (
    <>
      <div className={styles.quote} aria-busy={quoted.state === 'asking' || undefined}>
        {head}
        <div className={styles.quoteText}>{text}</div>
      </div>
      <Message text={replyText} openLink={openLink} />
    </>
  );
}
