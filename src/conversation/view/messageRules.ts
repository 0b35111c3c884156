import { shownName } from '../../base/shownText';
import {
  classify,
  parseAudio,
  parseImage,
  parseReply,
  parseVideo,
} from '../../state/codec/messageCodec';
import { kindOf } from '../../state/kinds';
import { endedWithoutAnswer, isStored, type SendState } from '../../state/sendState';
import {
  isGroupEntry,
  type ChatListEntry,
  type HeldMessage,
  type UserRecord,
} from '../../state/records';

/** An own message can be edited while its age, to the nearest second, is under this. */
export const EDIT_WINDOW_S = 120;
export const DELETED_ACCOUNT = 'Deleted Account';
export { DELETED_TEXT } from '../../state/handlers/deletionEvents';

/** What the send mark of a message says, for its icon and for screen readers. */
export type SendMark = SendState | null;

/** The mark beside an own message's time; others' messages carry none. */
export function sendMarkOf(message: HeldMessage, ownId: string | undefined): SendMark {
  if (!isStored(message.load_status)) return message.load_status!;
  if (message.whoSend !== ownId) return null;
  return message.status ? 'read' : 'sent';
}

/** Whether a send ended without the server's word and may be sent again. */
export function canResend(message: HeldMessage): boolean {
  return endedWithoutAnswer(message.load_status);
}

const EDITABLE = new Set(['text', 'reply', 'emoji']);

/**
 * "Edit" is offered on the user's own stored text messages younger than 120 s (rounded to the
 * nearest second); a message still on its way has no server id to edit yet.
 */
export function canEdit(message: HeldMessage, ownId: string | undefined, nowMs: number): boolean {
  if (message.whoSend !== ownId || message.deletedForAll) return false;
  if (!isStored(message.load_status)) return false;
  const kind = classify(message.message);
  if (!kind || !EDITABLE.has(kind)) return false;
  return Math.round(nowMs / 1000 - message.timestamp) < EDIT_WINDOW_S;
}

export type MenuAction =
  'save' | 'copy' | 'reply' | 'edit' | 'details' | 'download' | 'resend' | 'delete';

export interface MenuContext {
  ownId: string | undefined;
  isChannel: boolean;
  nowMs: number;
}

/** The link a media message's "Download" entry saves: its picture, video or recording. */
export function downloadLinkOf(body: string): string {
  switch (classify(body)) {
    case 'image':
      return parseImage(body).link;
    case 'video':
      return parseVideo(body)?.src ?? '';
    case 'voice':
      return parseAudio(body);
    default:
      return '';
  }
}

/** The context menu's entries for a message, in their order. */
export function menuActions(message: HeldMessage, context: MenuContext): MenuAction[] {
  const image = classify(message.message) === 'image';
  const actions: MenuAction[] = [];
  if (canResend(message)) actions.push('resend');
  actions.push('save', 'copy', 'reply');
  if (!image && canEdit(message, context.ownId, context.nowMs)) actions.push('edit');
  if (!context.isChannel) actions.push('details');
  if (downloadLinkOf(message.message) !== '') actions.push('download');
  actions.push('delete');
  return actions;
}

/** Whether the delete confirmation offers " Delete for all users". */
export function offersDeleteForAll(chat: ChatListEntry, ownId: string | undefined): boolean {
  const { deletesForAll } = kindOf(chat);
  if (deletesForAll === 'admin') return isGroupEntry(chat) && chat.admin === ownId;
  return deletesForAll === 'anyone';
}

/**
 * The record the composer's reply or edit bar shows: the user's own messages named by the
 * user's nick, an "anon" sender by the chat's nick, and a reply reduced to its reply text.
 */
export function selectionFor(
  message: HeldMessage,
  chat: ChatListEntry | false,
  user: UserRecord | null,
): HeldMessage {
  const copy: HeldMessage = { ...message };
  if (copy.shortNick === 'anon' && chat && chat.shortNick) copy.shortNick = chat.shortNick;
  if (user && copy.whoSend === user.did) copy.shortNick = user.nick;
  if (copy.shortNick === undefined && chat && !isGroupEntry(chat)) copy.shortNick = chat.shortNick;
  if (copy.message.includes('[reply]: ')) {
    const rest = copy.message.replace('[reply]: ', '');
    const at = rest.indexOf('[message]: ');
    copy.message = at < 0 ? '' : rest.slice(at + '[message]: '.length);
  }
  return copy;
}

/** Who a reply quotes, by the quote's sender. */
export function quotedNick(
  quotedSender: unknown,
  chats: readonly ChatListEntry[],
  current: ChatListEntry | false,
  ownId: string | undefined,
): string {
  if (quotedSender === ownId) return 'You';
  const direct = chats.find((entry) => !isGroupEntry(entry) && entry.userId === quotedSender);
  if (direct && !isGroupEntry(direct) && shownName(direct.customName ?? '')) {
    return shownName(direct.customName ?? '');
  }
  if (current && isGroupEntry(current)) {
    const member = current.users.find((m) => m.userId === quotedSender);
    if (member) return shownName(member.shortNick);
  }
  if (current && current.shortNick) return shownName(current.shortNick);
  return DELETED_ACCOUNT;
}

export interface Sender {
  nick: string;
  avatar?: string | undefined;
  /** The member's record in a group, for the member page; none in channels. */
  memberId?: string;
}

/** The picture and name drawn beside others' messages in a group or channel. */
export function senderOf(
  message: HeldMessage,
  chat: ChatListEntry,
  chats: readonly ChatListEntry[],
): Sender | null {
  if (!isGroupEntry(chat)) return null;
  if (kindOf(chat).postsAsItself) {
    return { nick: shownName(chat.groupName), avatar: chat.avatar };
  }
  const member = chat.users.find((m) => m.userId === message.whoSend);
  const direct = chats.find((entry) => !isGroupEntry(entry) && entry.userId === message.whoSend);
  const custom = direct && !isGroupEntry(direct) ? shownName(direct.customName ?? '') : '';
  if (!member) return { nick: custom || DELETED_ACCOUNT };
  const nick = custom || shownName(member.shortNick);
  return { nick, avatar: member.avatar, memberId: member.userId };
}

/** What Copy puts on the clipboard: a picture itself, or plain text. */
export type CopyTarget = { kind: 'picture'; link: string } | { kind: 'text'; text: string };

/**
 * What Copy takes from a message: a picture message's picture (never its tagged body), a
 * reply's own text without the quoted record, and any other body as it was sent.
 */
export function copyTarget(message: HeldMessage): CopyTarget {
  const body = message.message_real ?? message.message;
  const kind = classify(body);
  if (kind === 'image') return { kind: 'picture', link: parseImage(body).link };
  if (kind === 'reply') return { kind: 'text', text: parseReply(body).replyText };
  return { kind: 'text', text: body };
}
