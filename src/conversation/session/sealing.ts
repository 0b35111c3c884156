import {
  KINDS,
  sealedIn,
  type ChannelCipher,
  type ConversationTarget,
  type OpeningCrypto,
} from '../../state/kinds';
import type { MemberRecord } from '../../state/records';
import type { OpenResult } from '../../state/senders';

/**
 * The encryption a conversation needs, sealing and opening; the identity layer's crypto service
 * provides it.
 */
export interface SealingCrypto extends OpeningCrypto, ChannelCipher {
  encryptForKeys(text: string, armoredKeys: string[]): Promise<string | null>;
  /** Opens bodies with their signatures checked against `signers` (armored keys). */
  openList(
    texts: string[],
    signers: readonly string[],
    key?: 'fresh' | 'account',
  ): Promise<OpenResult[] | null>;
  fingerprintOf(armoredKey: string | undefined | null): Promise<string | null>;
}

/** The public keys of a member list, in list order; null when one member has none. */
export function memberKeys(users: readonly MemberRecord[] | undefined): string[] | null {
  if (!users || users.length === 0) return null;
  const keys = users.map((member) => member.publicKey ?? '');
  return keys.every((key) => key !== '') ? keys : null;
}

export interface SealKeys {
  /** The peer's key (direct chats); for Saved Messages the server's key of the self-chat. */
  peerKey?: string | undefined;
  /** The user's own stored armored key. */
  ownKey?: string | undefined;
  /** Member keys of a group, when known. */
  members?: string[] | null;
}

/**
 * Seals a body for its conversation: a direct chat to the peer's key and the user's own, a
 * group to every member key, a channel with the channel key. Edits of channel posts are sealed
 * with the channel key too, so the post stays readable to every reader of the channel's history.
 * Null whenever a key is missing or encryption fails: the caller then sends nothing.
 */
export async function seal(
  crypto: SealingCrypto,
  target: ConversationTarget,
  body: string,
  keys: SealKeys,
): Promise<string | null> {
  try {
    switch (KINDS[target.kind].sealsTo) {
      case 'channel': {
        const sealed = crypto.channelEncrypt(body, sealedIn(target).channelKey);
        return sealed === '' ? null : sealed;
      }
      case 'members':
        return keys.members ? await crypto.encryptForKeys(body, keys.members) : null;
      case 'peerAndSelf': {
        if (!keys.peerKey) return null;
        const recipients = keys.ownKey ? [keys.peerKey, keys.ownKey] : [keys.peerKey];
        return await crypto.encryptForKeys(body, recipients);
      }
    }
  } catch {
    return null;
  }
}
