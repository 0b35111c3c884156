import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { useClientState, useServices } from '../../services/services';
import { entryKey } from '../../state/previewOrder';
import type { ChatListEntry } from '../../state/records';
import {
  acceptRequest,
  blockRequest,
  isBlocked,
  isRequest,
  noteStarted,
  readRequests,
  settleRequests,
  type Requests,
} from '../../state/requests';
import { removeBlocked } from '../list/chatActions';
import { useDirectoryDeps } from '../list/useDirectoryDeps';

type RequestWatch = StoreApi<{ requests: Requests | null }>;

const RequestWatchContext = createContext<RequestWatch | null>(null);

/**
 * Keeps the message requests for as long as it is mounted: the first chat list of the profile
 * accepts every chat in it, a chat from a nick the user asked to add is accepted when it
 * comes, and a blocked contact or group that shows up again is removed again.
 */
export function RequestWatchProvider({ children }: { children?: ReactNode }) {
  const { state, settings, socket } = useServices();
  const deps = useDirectoryDeps();
  const [watch] = useState<RequestWatch>(() =>
    createStore<{ requests: Requests | null }>()(() => ({ requests: null })),
  );
  useEffect(() => {
    let stored: string | undefined;
    let account: string | undefined;
    const refresh = () => {
      const now = settings.get('requests');
      const own = state.getState().user?.did;
      if (now === stored && own === account) return;
      stored = now;
      account = own;
      watch.setState({ requests: own === undefined ? null : readRequests(settings, own) });
    };
    // Each blocked entry is removed once per appearance.
    const removing = new Set<string>();
    const look = (chats: readonly ChatListEntry[]) => {
      // The list is there once it holds the user's own Saved Messages chat.
      const own = state.getState().user?.did;
      if (own === undefined || chats.length === 0) return refresh();
      const requests = settleRequests(settings, own, chats);
      refresh();
      for (const entry of chats) {
        if (!isBlocked(entry, requests) || removing.has(entryKey(entry))) continue;
        removing.add(entryKey(entry));
        removeBlocked(deps, entry);
      }
      for (const key of removing)
        if (!chats.some((entry) => entryKey(entry) === key)) removing.delete(key);
    };
    const asked = (event: string, ...args: unknown[]) => {
      const payload = args[0] as { shortNick?: unknown } | undefined;
      const own = state.getState().user?.did;
      if (event !== 'addFriendByshortNick' || typeof payload?.shortNick !== 'string') return;
      if (own === undefined) return;
      noteStarted(settings, own, payload.shortNick);
      refresh();
    };
    look(state.getState().chats);
    const stop = state.subscribe((now, before) => {
      if (now.chats !== before.chats || now.user !== before.user) look(now.chats);
    });
    socket.onAnyOutgoing(asked);
    return () => {
      stop();
      socket.offAnyOutgoing(asked);
    };
  }, [state, settings, socket, deps, watch]);
  return <RequestWatchContext.Provider value={watch}>{children}</RequestWatchContext.Provider>;
}

function useWatch(): RequestWatch {
  const watch = useContext(RequestWatchContext);
  const fallback = useState<RequestWatch>(() => createStore(() => ({ requests: null })))[0];
  return watch ?? fallback;
}

/** The requests as kept; null before the first chat list (nothing is a request then). */
export function useRequests(): Requests | null {
  return useStore(useWatch(), (s) => s.requests);
}

/** Whether the entry shows as a message request. */
export function useIsRequest(entry: ChatListEntry | false | null | undefined): boolean {
  const requests = useRequests();
  const own = useClientState((s) => s.user?.did);
  return entry ? isRequest(entry, own, requests) : false;
}

/** Accept and Block for a request. */
export function useRequestActions() {
  const watch = useWatch();
  const { settings, state } = useServices();
  const deps = useDirectoryDeps();
  return useMemo(() => {
    const own = () => state.getState().user?.did;
    return {
      accept(entry: ChatListEntry) {
        const id = own();
        if (id !== undefined) watch.setState({ requests: acceptRequest(settings, id, entry) });
      },
      block(entry: ChatListEntry) {
        const id = own();
        if (id === undefined) return;
        watch.setState({ requests: blockRequest(settings, id, entry) });
        removeBlocked(deps, entry);
      },
    };
  }, [watch, settings, state, deps]);
}
