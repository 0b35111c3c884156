import { readStoredObject, type SettingsStore } from '../base/stores';
import { entryKey } from './previewOrder';
import { isGroupEntry, type ChatListEntry } from './records';

/**
 * Message requests, as the settings store keeps them. A conversation the user did not start
 * (a contact who added the user, a group someone else added the user to) is a request until
 * the user accepts it: its messages show as text only and its pictures stay unloaded. Nothing
 * of this goes on the wire; it is this client's view of the chat list.
 */
export interface Requests {
  /** Keys (`entryKey`) of the conversations that are not requests. */
  accepted: string[];
  /** Nicks the user asked to add: the chat that comes of it is the user's own doing. */
  started: string[];
  /** Contacts the user blocked: removed on the server, and removed again if they come back. */
  blockedUsers: string[];
  /** Groups the user blocked: left, and left again if the user is added back. */
  blockedGroups: string[];
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

const isObject = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** Every account's requests as stored, by the account's user id. */
function readAll(settings: SettingsStore): Record<string, unknown> {
  return readStoredObject(settings, 'requests');
}

/**
 * The account's stored requests, or null while none were stored for it: until the first chat
 * list of the account on this profile has been seen, nothing is a request. Each account that
 * signs in on the profile has its own.
 */
export function readRequests(settings: SettingsStore, ownId: string): Requests | null {
  const own = readAll(settings)[ownId];
  if (!isObject(own)) return null;
  return {
    accepted: texts(own.accepted),
    started: texts(own.started),
    blockedUsers: texts(own.blockedUsers),
    blockedGroups: texts(own.blockedGroups),
  };
}

function store(settings: SettingsStore, ownId: string, requests: Requests): Requests {
  settings.set('requests', JSON.stringify({ ...readAll(settings), [ownId]: requests }));
  return requests;
}

const EMPTY: Requests = { accepted: [], started: [], blockedUsers: [], blockedGroups: [] };

const withItem = (list: readonly string[], item: string) =>
  list.includes(item) ? [...list] : [...list, item];

/**
 * The account's requests once a chat list has been seen. The first time (a profile from before
 * requests, or the account's first sign-in on it), every conversation already in the list counts as accepted: chats the user
 * has had all along do not turn into requests. Chats from nicks the user asked to add are
 * accepted as they arrive.
 */
export function settleRequests(
  settings: SettingsStore,
  ownId: string,
  chats: readonly ChatListEntry[],
): Requests {
  const known = readRequests(settings, ownId);
  if (!known) return store(settings, ownId, { ...EMPTY, accepted: chats.map(entryKey) });
  const started = chats.filter(
    (entry) =>
      !isGroupEntry(entry) &&
      known.started.includes(entry.shortNick) &&
      !known.accepted.includes(entryKey(entry)),
  );
  if (started.length === 0) return known;
  const nicks = new Set(started.map((entry) => (isGroupEntry(entry) ? '' : entry.shortNick)));
  const users = new Set(started.map((entry) => (isGroupEntry(entry) ? '' : entry.userId)));
  return store(settings, ownId, {
    ...known,
    accepted: [...known.accepted, ...started.map(entryKey)],
    started: known.started.filter((nick) => !nicks.has(nick)),
    blockedUsers: known.blockedUsers.filter((userId) => !users.has(userId)),
  });
}

/** Whether the entry shows as a request: one the user neither started nor accepted. */
export function isRequest(
  entry: ChatListEntry,
  ownId: string | undefined,
  requests: Requests | null,
): boolean {
  if (!requests || ownId === undefined) return false;
  if (isGroupEntry(entry) ? entry.admin === ownId : entry.userId === ownId) return false;
  return !requests.accepted.includes(entryKey(entry));
}

/** Whether the user blocked the entry's contact or group. */
export function isBlocked(entry: ChatListEntry, requests: Requests | null): boolean {
  if (!requests) return false;
  return isGroupEntry(entry)
    ? requests.blockedGroups.includes(String(entry.groupId))
    : requests.blockedUsers.includes(entry.userId);
}

/** The user accepted the request: the conversation shows as any other from now on. */
export function acceptRequest(
  settings: SettingsStore,
  ownId: string,
  entry: ChatListEntry,
): Requests {
  const known = readRequests(settings, ownId) ?? EMPTY;
  return store(settings, ownId, { ...known, accepted: withItem(known.accepted, entryKey(entry)) });
}

/** The user blocked the request's contact or group; it is removed for good. */
export function blockRequest(
  settings: SettingsStore,
  ownId: string,
  entry: ChatListEntry,
): Requests {
  const known = readRequests(settings, ownId) ?? EMPTY;
  const accepted = known.accepted.filter((key) => key !== entryKey(entry));
  return store(
    settings,
    ownId,
    isGroupEntry(entry)
      ? { ...known, accepted, blockedGroups: withItem(known.blockedGroups, String(entry.groupId)) }
      : { ...known, accepted, blockedUsers: withItem(known.blockedUsers, entry.userId) },
  );
}

/**
 * The user asked to add this nick. The nick is kept until its chat arrives, so the chat is
 * the user's own even when it comes after a restart; adding a blocked contact unblocks them.
 */
export function noteStarted(settings: SettingsStore, ownId: string, nick: string): Requests | null {
  const known = readRequests(settings, ownId);
  if (!known) return null;
  return store(settings, ownId, { ...known, started: withItem(known.started, nick.trim()) });
}
