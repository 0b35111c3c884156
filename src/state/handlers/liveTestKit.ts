import { vi } from 'vitest';
import { createCryptoService } from '../../identity/crypto/cryptoService';
import { encryptForKeys } from '../../identity/crypto/openpgpOps';
import { storesFor, testAccount, type TestAccount } from '../../identity/crypto/testKeys';
import { senderFor } from '../../net/emit';
import type { SoundName } from '../../net/requests';
import type { EventSocket } from '../../net/socket';
import { createClientState } from '../clientState';
import type { ChatRecord, GroupRecord, Id, HeldMessage, UserRecord } from '../records';
import { createIncomingSound } from './incomingSound';
import {
  registerLiveHandlers,
  type LiveHandlerOptions,
  type LiveSocket,
} from './registerLiveHandlers';
import type { LiveServices } from './liveServices';

// Test support for the live handlers: a real client state, a real crypto service with real
// keys, a socket that records what is sent and lets a test push server events.

export const OWN = 'u-own';
export const PEER = 'u-peer';
export const NOW_MS = 1_750_000_000_000;

export function recordingSocket() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const sent: [string, unknown][] = [];
  const socket = {
    on: (event: string, listener: (payload: unknown) => void) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return socket;
    },
    off: (event: string, listener: (payload: unknown) => void) => {
      listeners.get(event)?.delete(listener);
      return socket;
    },
    emit: (event: string, payload: unknown) => {
      sent.push([event, payload]);
      return socket;
    },
  };
  return {
    socket: socket as unknown as LiveSocket,
    sent,
    /** Delivers a server event to every listener, as the socket client does. */
    push(event: string, payload: unknown) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    count: (event: string) => listeners.get(event)?.size ?? 0,
    events: () => [...listeners].filter(([, set]) => set.size > 0).map(([event]) => event),
  };
}

export async function liveFixture(options: { user?: Partial<UserRecord> | null } = {}) {
  const own = await testAccount('live-own');
  const stranger = await testAccount('live-stranger');
  const { settings, vault } = storesFor(own);
  vault.set('token', 'token-1');
  const wire = recordingSocket();
  // The state sends its own read mark on opening a conversation; it goes over the same
  // recording socket as the handlers' sends, so a test sees every read mark.
  const store = createClientState({ now: () => NOW_MS, socket: wire.socket as EventSocket });
  if (options.user !== null) {
    store.getState().setUser({ did: OWN, nick: 'me', pk: own.publicKey, ...options.user });
  }
  const crypto = createCryptoService({ settings, vault, state: store, createWorker: false });
  const played: SoundName[] = [];
  const sounds = { play: (name: SoundName) => void played.push(name) };
  const diagnostic = vi.fn();
  const services: LiveServices = {
    store,
    crypto,
    settings,
    vault,
    sounds,
    send: senderFor(wire.socket, vault),
    now: () => NOW_MS,
    diagnostic,
  };
  const sound = createIncomingSound(settings, sounds);
  const register = (options: Pick<LiveHandlerOptions, 'locked'> = {}) =>
    registerLiveHandlers({
      ...options,
      socket: wire.socket,
      store,
      crypto,
      settings,
      vault,
      sounds,
      now: () => NOW_MS,
      diagnostic,
    });
  return {
    own,
    stranger,
    store,
    crypto,
    settings,
    vault,
    played,
    diagnostic,
    wire,
    services,
    sound,
    register,
    /** An OpenPGP body to the own account (or to a stranger: undecryptable here). */
    seal: async (text: string, to: TestAccount = own) =>
      (await encryptForKeys(text, [to.publicKey]))!,
  };
}

/** A direct chat with the peer (or another user) as the chat list holds it. */
export function chat(chatId: Id, userId = PEER, fields: Partial<ChatRecord> = {}): ChatRecord {
  return {
    chatId,
    userId,
    shortNick: `nick-${userId}`,
    timestamp: 100,
    unreadMessage: 0,
    ...fields,
  };
}

/** A group (or, with `isChanel`, a channel) as the chat list holds it. */
export function group(groupId: Id, fields: Partial<GroupRecord> = {}): GroupRecord {
  return {
    groupId,
    groupName: `group ${groupId}`,
    admin: PEER,
    users: [],
    timestamp: 100,
    unreadMessage: 0,
    ...fields,
  };
}

/** A message already held for a conversation. */
export function held(id: Id, timestamp: number, fields: Partial<HeldMessage> = {}): HeldMessage {
  return { id, message: `held ${id}`, whoSend: PEER, timestamp, readers: [], ...fields };
}
