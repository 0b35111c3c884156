import { sendDirectMessage, type RequestServices } from '../../net/requests';
import type { ClientStateStore } from '../../state/clientState';
import { isGroupEntry, type ChatRecord } from '../../state/records';
import type { SealingCrypto } from './sealing';

export interface SaveDeps {
  store: ClientStateStore;
  requests: RequestServices;
  crypto: Pick<SealingCrypto, 'encryptForKeys'>;
  ownKey(): string | undefined;
  newId?: () => string;
}

/**
 * Copies a body into the user's Saved Messages: sealed to the self-chat's key and to the user's
 * own stored key, so that the copy stays readable with the account key whatever key the server
 * gave the self-chat. Nothing is saved without that chat or its key; false then.
 */
export async function saveToSavedMessages(deps: SaveDeps, body: string): Promise<boolean> {
  if (body === '') return false;
  const state = deps.store.getState();
  const user = state.user;
  if (!user) return false;
  const saved = state.chats.find(
    (entry): entry is ChatRecord => !isGroupEntry(entry) && entry.userId === user.did,
  );
  if (!saved?.publicKey) return false;
  const own = deps.ownKey();
  const sealed = await deps.crypto.encryptForKeys(
    body,
    own ? [saved.publicKey, own] : [saved.publicKey],
  );
  if (!sealed) return false;
  const tempId = deps.newId?.() ?? globalThis.crypto.randomUUID();
  void sendDirectMessage(deps.requests, user.did, user.did, saved.chatId, sealed, tempId);
  const key = String(saved.chatId);
  deps.store.getState().setMessages((messages) => ({
    ...messages,
    [key]: [
      ...(messages[key] ?? []),
      {
        id: tempId,
        tempId,
        message: body,
        whoSend: user.did,
        timestamp: Date.now() / 1000,
        readers: [],
      },
    ],
  }));
  deps.store.getState().setLastMessageInChatList(body, saved.chatId, true);
  return true;
}
