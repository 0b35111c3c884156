import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { SettingsStore } from '../base/stores';
import { useServices } from '../services/services';
import { isGroupEntry, type ChatListEntry } from '../state/records';
import {
  acknowledgeKey,
  keyChanged,
  noteSeenKeys,
  readKeptKeys,
  type KeptKeys,
  type KeyHolder,
} from '../state/senders';
import { fingerprintOf } from './fingerprint';
import { readVerified, setVerified } from '../state/verifiedKeys';

/** The contacts' and members' keys as the settings store keeps them, changes included. */
export interface KeyWatchState {
  keys: KeptKeys;
}

export type KeyWatch = StoreApi<KeyWatchState>;

export function createKeyWatch(settings?: SettingsStore): KeyWatch {
  return createStore<KeyWatchState>()(() => ({ keys: settings ? readKeptKeys(settings) : {} }));
}

/**
 * Takes note of contacts' and members' keys (user id and fingerprint, in the order seen): the
 * first one seen is kept; one that differs from the key kept is a change the conversation
 * shows until the user acknowledges it, and it clears the verified mark, since what the user
 * checked is no longer the key messages go to. A mark from before keys were kept counts as the
 * key kept. The stores are read once and written once for the whole batch.
 */
export function observeKeys(
  watch: KeyWatch,
  settings: SettingsStore,
  sightings: readonly (readonly [string, string])[],
): void {
  if (sightings.length === 0) return;
  const verified = readVerified(settings);
  noteSeenKeys(settings, sightings);
  const stale = new Set(
    sightings.flatMap(([userId, fingerprint]) => {
      const mark = verified[userId];
      return mark && mark !== fingerprint ? [userId] : [];
    }),
  );
  for (const userId of stale) setVerified(settings, userId, null);
  watch.setState({ keys: readKeptKeys(settings) });
}

/** `observeKeys` for one key. */
export function observeKey(
  watch: KeyWatch,
  settings: SettingsStore,
  userId: string,
  fingerprint: string,
): void {
  observeKeys(watch, settings, [[userId, fingerprint]]);
}

/** The user has seen the change of a contact's key: the new key is the one kept. */
export function acknowledgeChange(watch: KeyWatch, settings: SettingsStore, userId: string) {
  acknowledgeKey(settings, userId);
  watch.setState({ keys: readKeptKeys(settings) });
}

/** Everyone with a key in an entry of the chat list: a direct chat's peer, a group's members. */
function keyHolders(entry: ChatListEntry): KeyHolder[] {
  if (!isGroupEntry(entry)) return [{ userId: entry.userId, publicKey: entry.publicKey }];
  return entry.users;
}

const KeyWatchContext = createContext<KeyWatch | null>(null);

/** Watches the keys of the chat list's contacts and members for as long as it is mounted. */
export function KeyWatchProvider({ children }: { children?: ReactNode }) {
  const { state, settings } = useServices();
  const [watch] = useState(() => createKeyWatch(settings));
  useEffect(() => {
    let live = true;
    const own = () => state.getState().user?.did;
    // The key each person was last looked at with: the chat list changes at every preview of a
    // long list, and only a key not looked at yet needs its fingerprint and a note.
    const looked = new Map<string, string>();
    const look = (chats: readonly ChatListEntry[]) => {
      const fresh = chats.flatMap(keyHolders).flatMap(({ userId, publicKey }) => {
        if (!publicKey || userId === own() || looked.get(userId) === publicKey) return [];
        looked.set(userId, publicKey);
        return [{ userId, publicKey }];
      });
      if (fresh.length === 0) return;
      void Promise.all(
        fresh.map(async ({ userId, publicKey }): Promise<[string, string][]> => {
          const fingerprint = await fingerprintOf(publicKey);
          return fingerprint ? [[userId, fingerprint]] : [];
        }),
      ).then((seen) => live && observeKeys(watch, settings, seen.flat()));
    };
    look(state.getState().chats);
    // A list that changes is looked at once the window has drawn it, the latest list only:
    // reading a thousand keys would otherwise hold back the rows' first frame.
    let later: (() => void) | null = null;
    const stop = state.subscribe((now, before) => {
      if (now.chats === before.chats || later) return;
      later = whenIdle(() => {
        later = null;
        if (live) look(state.getState().chats);
      });
    });
    return () => {
      live = false;
      later?.();
      stop();
    };
  }, [state, settings, watch]);
  return <KeyWatchContext.Provider value={watch}>{children}</KeyWatchContext.Provider>;
}

/** Runs `run` once the window is idle, or after a second at the latest; returns the canceller. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 1000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

function useWatch(): KeyWatch {
  const watch = useContext(KeyWatchContext);
  const fallback = useState(() => createKeyWatch())[0];
  return watch ?? fallback;
}

/** Whether the user's key changed from the one kept and the change is not acknowledged. */
export function useKeyChanged(userId: string | undefined): boolean {
  return useStore(useWatch(), (s) => (userId ? keyChanged(s.keys, userId) : false));
}

/** Acknowledges a change of the user's key; nothing outside a watch. */
export function useAcknowledgeChange(): (userId: string) => void {
  const watch = useWatch();
  const { settings } = useServices();
  return (userId) => acknowledgeChange(watch, settings, userId);
}
