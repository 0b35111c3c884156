import { memo, type RefObject } from 'react';
import { Avatar } from '../../kit/avatar/Avatar';
import {
  ArrowUpIcon,
  BookmarkIcon,
  CopyIcon,
  DownloadIcon,
  EditIcon,
  EyeIcon,
  ReplyIcon,
  TrashIcon,
} from '../../kit/icons';
import { ContextMenu, ContextMenuTrigger, type ContextMenuEntry } from '../../kit';
import type { HeldMessage } from '../../state/records';
import { SENDER_TITLES, SENDER_WORDS, TOO_LARGE } from '../../state/senders';
import { classify } from '../../state/codec/messageCodec';
import { formatTime } from '../../state/codec/timeLabels';
import { ContentBlock, ReplyBlock } from './BodyBlock';
import {
  downloadLinkOf,
  menuActions,
  sendMarkOf,
  type MenuAction,
  type Sender,
} from './messageRules';
import { MARK_WORDS, SendMarkIcon } from './SendMarkIcon';
import styles from './MessageView.module.css';

/** How long a touch is held on a message to open its menu. */
export const MESSAGE_HOLD_MS = 600;
/** The further slide of a picture message, whose bubble is taller than its text. */
const PICTURE_EXTRA_SLIDE = 40;

/** What the menu entries and marks of a message do; one object for the whole list. */
export interface MessageActions {
  reply(message: HeldMessage): void;
  edit(message: HeldMessage): void;
  copy(message: HeldMessage): void;
  save(message: HeldMessage): void;
  details(message: HeldMessage): void;
  download(link: string): void;
  remove(message: HeldMessage): void;
  resend(message: HeldMessage): void;
  openMember(memberId: string): void;
  openLink(address: string): void;
  /** Names the sender of a quote. */
  quoteName(sender: unknown): string;
}

export interface MessageViewProps {
  message: HeldMessage;
  ownId: string | undefined;
  /** The name of the other side of a direct chat (what screen readers hear for the peer). */
  peerName: string;
  isGroup: boolean;
  isChannel: boolean;
  isFirst: boolean;
  isLast: boolean;
  sender: Sender | null;
  timeZone: string | null;
  actions: MessageActions;
  parentRef: RefObject<HTMLElement | null>;
  /** The time the Edit window is measured against, taken when the menu is drawn. */
  now: () => number;
  /** A search result chosen a moment ago points at this message. */
  marked?: boolean;
  /** The conversation's newest message: an animated sticker there plays by itself. */
  newest?: boolean;
  /** Attachments show as their summary and nothing is loaded (a message request). */
  textOnly?: boolean;
}

const ENTRY_LOOK: Record<MenuAction, { title: string; icon: React.ReactNode }> = {
  resend: { title: 'Resend', icon: <ArrowUpIcon width={22} height={22} /> },
  save: { title: 'Save', icon: <BookmarkIcon width={22} height={22} /> },
  copy: { title: 'Copy', icon: <CopyIcon width={22} height={22} /> },
  reply: { title: 'Reply', icon: <ReplyIcon width={22} height={22} /> },
  edit: { title: 'Edit', icon: <EditIcon width={22} height={22} /> },
  details: { title: 'Details', icon: <EyeIcon width={22} height={22} /> },
  download: { title: 'Download', icon: <DownloadIcon width={22} height={22} /> },
  delete: { title: 'Delete', icon: <TrashIcon width={22} height={22} color="var(--red)" /> },
};

function menuFor(props: MessageViewProps): ContextMenuEntry[] {
  const { message, actions } = props;
  const run: Record<MenuAction, () => void> = {
    resend: () => actions.resend(message),
    save: () => actions.save(message),
    copy: () => actions.copy(message),
    reply: () => actions.reply(message),
    edit: () => actions.edit(message),
    details: () => actions.details(message),
    download: () => actions.download(downloadLinkOf(message.message)),
    delete: () => actions.remove(message),
  };
  const context = { ownId: props.ownId, isChannel: props.isChannel, nowMs: props.now() };
  return menuActions(message, context).map((action) => ({
    id: action,
    icon: ENTRY_LOOK[action].icon,
    title:
      action === 'delete' ? (
        <span style={{ color: 'var(--red)' }}>{ENTRY_LOOK[action].title}</span>
      ) : (
        ENTRY_LOOK[action].title
      ),
    handler: run[action],
  }));
}

/**
 * One message of the list: the sender column in groups, the bubble with the sender's name,
 * the quote, the content and the time with its send mark, and the message's context menu.
 * Everything a peer wrote is drawn as text.
 */
export const MessageView = memo(function MessageView(props: MessageViewProps) {
  const { message, ownId, isGroup, isFirst, isLast, sender, actions } = props;
  const own = message.whoSend === ownId;
  const kind = classify(message.message);
  const deleted = message.deletedForAll === 1;
  const bubble = props.textOnly || (kind !== 'emoji' && kind !== 'sticker' && kind !== 'animated');
  // A file row and a voice player show the time and send mark on their own line.
  const showInfo = kind !== 'voice' && kind !== 'file';
  const mark = sendMarkOf(message, ownId);
  const time = formatTime(message.timestamp, props.timeZone);
  const who = own ? 'You' : (sender?.nick ?? props.peerName);
  const label = [
    who,
    time,
    mark ? MARK_WORDS[mark] : '',
    message.sender ? SENDER_WORDS[message.sender] : '',
  ]
    .filter(Boolean)
    .join(', ');
  const showColumn = isGroup && !own;

  const marks = (
    <>
      {message.unencrypted && (
        <span className={styles.plain} title="This message reached you without encryption">
          not encrypted
        </span>
      )}
      {message.sender && (
        <span className={styles.plain} title={SENDER_TITLES[message.sender]}>
          {SENDER_WORDS[message.sender]}
        </span>
      )}
      {message.tag && <span>{message.tag}</span>}
      <time>{time}</time>
      <SendMarkIcon mark={mark} onResend={() => actions.resend(message)} />
    </>
  );
  const info = showInfo && <div className={styles.info}>{marks}</div>;
  const content = message.tooLarge ? (
    <p className={styles.summary}>{TOO_LARGE}</p>
  ) : kind === 'reply' ? (
    <ReplyBlock body={message.message} openLink={actions.openLink} nameOf={actions.quoteName} />
  ) : (
    <ContentBlock
      body={message.message}
      deleted={deleted}
      openLink={actions.openLink}
      id={String(message.tempId ?? message.id)}
      newest={props.newest ?? false}
      textOnly={props.textOnly ?? false}
      meta={showInfo ? undefined : <span className={styles.mediaInfo}>{marks}</span>}
    />
  );
  const bubbleClass = bubble
    ? [styles.bubble, isFirst && styles.first, isLast && styles.last, !own && styles.other]
        .filter(Boolean)
        .join(' ')
    : styles.bare;

  return (
    <div
      className={[styles.row, own && styles.own, props.marked && styles.marked]
        .filter(Boolean)
        .join(' ')}
      role="article"
      aria-label={label}
      data-message-id={String(message.id)}
    >
      {showColumn &&
        (isLast && sender ? (
          sender.memberId ? (
            <button
              type="button"
              className={styles.avatarButton}
              aria-label={`Open ${sender.nick}`}
              onClick={() => actions.openMember(sender.memberId!)}
            >
              <Avatar avatar={sender.avatar} nick={sender.nick} size={35} imageSize={50} />
            </button>
          ) : (
            <Avatar avatar={sender.avatar} nick={sender.nick} size={35} imageSize={50} />
          )
        ) : (
          <span className={styles.avatarGap} />
        ))}
      <ContextMenuTrigger
        parentRef={props.parentRef}
        disabled={deleted}
        holdMs={MESSAGE_HOLD_MS}
        placement={{ beside: true, extraSlide: kind === 'image' ? PICTURE_EXTRA_SLIDE : 0 }}
        contextMenu={<ContextMenu contextData={menuFor(props)} />}
      >
        <div className={bubbleClass} tabIndex={0} onClick={(event) => event.stopPropagation()}>
          {isGroup && isFirst && bubble && !own && sender && (
            <div className={styles.nick}>{sender.nick}</div>
          )}
          {content}
          {info}
        </div>
      </ContextMenuTrigger>
    </div>
  );
});
