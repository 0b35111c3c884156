import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { useSession } from '../../identity/session/SessionProvider';
import { useClientState, useServices } from '../../services/services';
import { isGroupEntry, type ChatListEntry } from '../../state/records';
import { createConversation, type Conversation } from '../session/conversation';
import { Outbox, type OutboxStorage } from '../session/outbox';
import { targetOf, type ConversationTarget } from '../session/target';
import { requestServicesOf } from './useAskFirstPage';

/** Which screen asks: the direct-chat screen or the group and channel screen. */
export type ScreenKind = 'direct' | 'group';

function belongsTo(entry: ChatListEntry | false, kind: ScreenKind): entry is ChatListEntry {
  return entry !== false && isGroupEntry(entry) === (kind === 'group');
}

/**
 * The conversation logic of one screen, kept for as long as the screen lives: it follows the
 * current chat record (every fresh copy counts) and the connection coming back.
 */
export function useConversation(kind: ScreenKind) {
  const services = useServices();
  const { crypto } = useSession();
  const [conversation] = useState<Conversation>(() =>
    createConversation({
      store: services.state,
      send: services.emit,
      requests: requestServicesOf(services),
      crypto,
      ownKey: () => services.settings.get('key'),
      settings: services.settings,
      outbox: new Outbox(sessionStore(), () => services.state.getState().user?.did),
    }),
  );
  const currentChat = useClientState((s) => s.currentChat);
  const con = useClientState((s) => s.con);
  const entry = belongsTo(currentChat, kind) ? currentChat : null;
  const screen = useStore(conversation.screen);

  useEffect(() => {
    if (entry) conversation.open(targetOf(entry));
  }, [conversation, entry]);
  // Only a connection that comes back asks again; the opening itself has asked already.
  const wasConnected = useRef(con);
  useEffect(() => {
    if (con && !wasConnected.current) conversation.reconnected();
    wasConnected.current = con;
  }, [conversation, con]);
  useEffect(() => () => conversation.close(), [conversation]);

  const target: ConversationTarget | null = entry && screen.target ? screen.target : null;
  return { conversation, screen, entry, target };
}

/** The window's session storage, when the page may use it. */
function sessionStore(): OutboxStorage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}
