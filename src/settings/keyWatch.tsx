import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { SettingsStore } from '../base/stores';
import { useServices } from '../services/services';
import { isGroupEntry, type ChatRecord } from '../state/records';
import { fingerprintOf } from './fingerprint';
import { judgeKey, readVerified, setVerified } from './verifiedKeys';

/** Contacts' keys as this run saw them, and the contacts whose key changed. */
export interface KeyWatchState {
  /** User id to the fingerprint seen last. */
  seen: Readonly<Record<string, string>>;
  /** User ids whose key changed from the one kept before. */
  changed: Readonly<Record<string, true>>;
}

export type KeyWatch = StoreApi<KeyWatchState>;

export function createKeyWatch(): KeyWatch {
  return createStore<KeyWatchState>()(() => ({ seen: {}, changed: {} }));
}

/**
 * Takes note of a contact's key. A key that differs from the last one kept (the verified one,
 * else the one seen before in this run) marks the contact as changed and clears its verified
 * mark, since what the user checked is no longer the key messages go to.
 */
export function observeKey(
  watch: KeyWatch,
  settings: SettingsStore,
  userId: string,
  fingerprint: string,
): void {
  const { seen, changed } = watch.getState();
  const verified = readVerified(settings)[userId];
  const verdict = judgeKey(verified ?? seen[userId], fingerprint);
  if (verdict === 'changed') {
    if (verified) setVerified(settings, userId, null);
    watch.setState({ changed: { ...changed, [userId]: true } });
  }
  if (seen[userId] !== fingerprint) {
    watch.setState((state) => ({ seen: { ...state.seen, [userId]: fingerprint } }));
  }
}

const KeyWatchContext = createContext<KeyWatch | null>(null);

/** Watches the keys of the direct chats in the chat list for as long as it is mounted. */
export function KeyWatchProvider({ children }: { children?: ReactNode }) {
  const { state, settings } = useServices();
  const [watch] = useState(createKeyWatch);
  useEffect(() => {
    let live = true;
    const look = (chats: readonly unknown[]) => {
      for (const chat of chats as ChatRecord[]) {
        if (isGroupEntry(chat) || !chat.publicKey) continue;
        void fingerprintOf(chat.publicKey).then((fingerprint) => {
          if (live && fingerprint) observeKey(watch, settings, chat.userId, fingerprint);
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

/** Whether the contact's key changed in this run; false outside a watch. */
export function useKeyChanged(userId: string | undefined): boolean {
  const watch = useContext(KeyWatchContext);
  const fallback = useState(createKeyWatch)[0];
  return useStore(watch ?? fallback, (s) => (userId ? s.changed[userId] === true : false));
}
