import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { SettingsStore } from '../base/stores';
import { useServices } from '../services/services';
import { isGroupEntry, type ChatListEntry } from '../state/records';
import {
  acknowledgeKey,
  keyChanged,
  noteKey,
  readKeptKeys,
  type KeptKeys,
  type KeyHolder,
} from '../state/senders';
import { fingerprintOf } from './fingerprint';
import { readVerified, setVerified } from './verifiedKeys';

/** The contacts' and members' keys as the settings store keeps them, changes included. */
export interface KeyWatchState {
  keys: KeptKeys;
}

export type KeyWatch = StoreApi<KeyWatchState>;

export function createKeyWatch(settings?: SettingsStore): KeyWatch {
  return createStore<KeyWatchState>()(() => ({ keys: settings ? readKeptKeys(settings) : {} }));
}

/**
 * Takes note of a contact's or member's key: the first one seen is kept; one that differs
 * from the key kept is a change the conversation shows until the user acknowledges it, and it
 * clears the verified mark, since what the user checked is no longer the key messages go to.
 * A mark from before keys were kept counts as the key kept.
 */
export function observeKey(
  watch: KeyWatch,
  settings: SettingsStore,
  userId: string,
  fingerprint: string,
): void {
  const verified = readVerified(settings)[userId];
  if (verified && !readKeptKeys(settings)[userId]) noteKey(settings, userId, verified);
  noteKey(settings, userId, fingerprint);
  if (verified && verified !== fingerprint) setVerified(settings, userId, null);
  const keys = readKeptKeys(settings);
  if (keys !== watch.getState().keys) watch.setState({ keys });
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
    const look = (chats: readonly ChatListEntry[]) => {
      for (const { userId, publicKey } of chats.flatMap(keyHolders)) {
        if (!publicKey || userId === own()) continue;
        void fingerprintOf(publicKey).then((fingerprint) => {
          if (live && fingerprint) observeKey(watch, settings, userId, fingerprint);
        });
      }
    };
    look(state.getState().chats);
    const stop = state.subscribe((now, before) => {
      if (now.chats !== before.chats) look(now.chats);
    });
    return () => {
      live = false;
      stop();
    };
  }, [state, settings, watch]);
  return <KeyWatchContext.Provider value={watch}>{children}</KeyWatchContext.Provider>;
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
