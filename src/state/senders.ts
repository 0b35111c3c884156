import { readStoredObject, type SettingsStore } from '../base/stores';
import type { SenderMark } from '../net/protocol';
import { readVerified } from './verifiedKeys';

/**
 * Who signed an opened body: null when it carries no signature, the primary-key fingerprint
 * (lower-case hex) of the given key whose signature holds, or false for a signature that does
 * not hold or was made by none of the keys given.
 */
export type BodySigner = string | null | false;

/** A body opened: its plain text and who signed it. */
export interface OpenedBody {
  text: string;
  signer: BodySigner;
}

/** Why a body did not open: unreadable (damaged, not for this key) or past the size bound. */
export type ClosedBody = false | 'too large';

/** What opening one body gives. */
export type OpenResult = OpenedBody | ClosedBody;

/** What a body refused for its size shows instead of its text, in the chat and its preview. */
export const TOO_LARGE = 'Message too large to show';

/** The chat-list preview of an opened body: its text, the size refusal's words, or false. */
export function previewText(result: OpenResult): string | false {
  return result === 'too large' ? TOO_LARGE : openedText(result);
}

/** The plain text of an opened body, false for one that did not open. */
export function openedText(result: OpenResult): string | false {
  return typeof result === 'object' ? result.text : false;
}

export type { SenderMark };

/** The words a chat row and a message show for a sender who does not check out. */
export const SENDER_WORDS = {
  'not verified': 'sender not verified',
  unsigned: 'unsigned',
} as const satisfies Record<SenderMark, string>;

/** What the mark means, for its tooltip. */
export const SENDER_TITLES = {
  'not verified': 'This message is not signed by the key this app holds for its sender',
  unsigned: 'This message carries no signature, though its sender signs their messages',
} as const satisfies Record<SenderMark, string>;

/** One contact's or member's key as this client keeps it. */
export interface KeptKey {
  /** Fingerprint of the key first seen, or the one the user accepted after a change. */
  fp: string;
  /** A different key seen since, until the user acknowledges it. */
  next?: string;
  /** The sender has sent bodies signed with the kept key. */
  signs?: true;
  /**
   * Time (seconds) of the oldest signed body seen from them: only unsigned bodies newer than it
   * are marked, so history from before they signed stays unmarked. Entries kept before this
   * was recorded have `signs` alone, and mark nothing until a signed body is seen again.
   */
  signedSince?: number;
}

export type KeptKeys = Readonly<Record<string, KeptKey>>;

function isKeptKey(value: unknown): value is KeptKey {
  if (!value || typeof value !== 'object') return false;
  const { fp, next, signs, signedSince } = value as Record<string, unknown>;
  return (
    typeof fp === 'string' &&
    (next === undefined || typeof next === 'string') &&
    (signs === undefined || signs === true) &&
    (signedSince === undefined || (typeof signedSince === 'number' && Number.isFinite(signedSince)))
  );
}

/** The kept keys of the settings store; a missing or unreadable value counts as none. */
export function readKeptKeys(settings: SettingsStore): KeptKeys {
  const stored = readStoredObject(settings, 'keys');
  return Object.fromEntries(
    Object.entries(stored).filter((entry): entry is [string, KeptKey] => isKeptKey(entry[1])),
  );
}

function keepKey(settings: SettingsStore, userId: string, kept: KeptKey | null): void {
  const next: Record<string, KeptKey> = { ...readKeptKeys(settings) };
  if (kept) next[userId] = kept;
  else delete next[userId];
  settings.set('keys', JSON.stringify(next));
}

/** What a sighting of a contact's key means against the one kept. */
export type KeySighting = 'first' | 'same' | 'changed';

/** What `fingerprint`, seen for a user, makes of the key kept for them (`kept` if unchanged). */
function sighted(kept: KeptKey | undefined, fingerprint: string): [KeptKey, KeySighting] {
  if (!kept) return [{ fp: fingerprint }, 'first'];
  if (kept.fp === fingerprint) {
    if (kept.next === undefined) return [kept, 'same'];
    // The server is back to the key kept: the change it showed is no longer there.
    const { next: _change, ...same } = kept;
    return [same, 'same'];
  }
  return [kept.next === fingerprint ? kept : { ...kept, next: fingerprint }, 'changed'];
}

/**
 * Takes note of keys seen for users (user id and fingerprint): the first one is kept; a
 * different one is held beside it as a change until acknowledged, and the key kept stays the
 * one signatures are checked against meanwhile. A verified mark from before keys were kept
 * counts as the key kept, whichever path sees the user's key first. The store is written
 * once, and only when something changed.
 */
export function noteSeenKeys(
  settings: SettingsStore,
  seen: readonly (readonly [string, string])[],
): KeySighting[] {
  const keys: Record<string, KeptKey> = { ...readKeptKeys(settings) };
  let changed = false;
  const verified = seen.length > 0 ? readVerified(settings) : {};
  for (const [userId] of seen) {
    const mark = verified[userId];
    if (!mark || keys[userId]) continue;
    keys[userId] = { fp: mark };
    changed = true;
  }
  const sightings = seen.map(([userId, fingerprint]) => {
    const [kept, sighting] = sighted(keys[userId], fingerprint);
    if (kept !== keys[userId]) {
      keys[userId] = kept;
      changed = true;
    }
    return sighting;
  });
  if (changed) settings.set('keys', JSON.stringify(keys));
  return sightings;
}

/** `noteSeenKeys` for one user's key. */
export function noteKey(settings: SettingsStore, userId: string, fingerprint: string): KeySighting {
  return noteSeenKeys(settings, [[userId, fingerprint]])[0]!;
}

/** Whether a user's key changed from the one kept and the user has not acknowledged it. */
export function keyChanged(keys: KeptKeys, userId: string): boolean {
  const kept = keys[userId];
  return kept?.next !== undefined && kept.next !== kept.fp;
}

/**
 * The user has seen the change: the new key is the one kept from now on. Whether the sender
 * signs is learnt afresh with it.
 */
export function acknowledgeKey(settings: SettingsStore, userId: string): void {
  const kept = readKeptKeys(settings)[userId];
  if (kept?.next === undefined) return;
  keepKey(settings, userId, { fp: kept.next });
}

/**
 * Judges opened bodies against the kept keys: `own` is the account's id and the fingerprint
 * of its own stored key. A sender whose signature checks out is remembered as one who signs.
 */
export function createSenderJudge(
  settings: SettingsStore,
  own: { id: string; fingerprint: string | null },
) {
  let keys = readKeptKeys(settings);
  const expected = (sender: string) =>
    sender === own.id ? own.fingerprint : (keys[sender]?.fp ?? null);
  return {
    /**
     * The mark of each body; `sendersOf(i)` lists who may have sent body i (one sender for a
     * message, either side of a direct chat for its preview), `timeOf(i)` when it was sent.
     * Signed bodies are judged first, so an unsigned one is marked when it is newer than the
     * first signed body seen from its sender, in the same list or before.
     */
    marks(
      results: readonly OpenResult[],
      sendersOf: (index: number) => readonly string[],
      timeOf: (index: number) => number | undefined,
    ): (SenderMark | undefined)[] {
      // What is learnt is gathered over the list and the store written once, not once a body.
      let learnt: Record<string, KeptKey> | null = null;
      const learn = (sender: string, kept: KeptKey) => {
        learnt ??= { ...readKeptKeys(settings) };
        learnt[sender] = kept;
        keys = learnt;
      };
      const marks: (SenderMark | undefined)[] = results.map((result, index) => {
        if (typeof result !== 'object' || result.signer === null) return undefined;
        const signer = result.signer;
        const by =
          signer === false ? undefined : sendersOf(index).find((s) => expected(s) === signer);
        if (signer === false || by === undefined) return 'not verified';
        const at = timeOf(index);
        const since = keys[by]?.signedSince;
        const earlier = at !== undefined && (since === undefined || at < since);
        if (!keys[by]?.signs || earlier) {
          const kept = { ...(keys[by] ?? { fp: signer }), signs: true as const };
          learn(by, earlier ? { ...kept, signedSince: at } : kept);
        }
        return undefined;
      });
      if (learnt) settings.set('keys', JSON.stringify(learnt));
      const signedBefore = (sender: string, at: number) => {
        const since = keys[sender]?.signedSince;
        return since !== undefined && at > since;
      };
      results.forEach((result, index) => {
        if (typeof result !== 'object' || result.signer !== null) return;
        const at = timeOf(index);
        if (at !== undefined && sendersOf(index).some((sender) => signedBefore(sender, at))) {
          marks[index] = 'unsigned';
        }
      });
      return marks;
    },
  };
}

export type SenderJudge = ReturnType<typeof createSenderJudge>;

/** What sender checks need: the settings store, fingerprints and the account's own key. */
export interface SenderCheckDeps {
  settings: SettingsStore;
  fingerprintOf(armoredKey: string | undefined | null): Promise<string | null>;
}

/** A person and the key the server gave for them, where it gave one. */
export interface KeyHolder {
  userId: string;
  publicKey?: string | undefined;
}

/** Takes note of every key the server gave for these people (the account's own left out). */
export async function noteKeys(
  deps: SenderCheckDeps,
  people: readonly KeyHolder[],
  ownId: string | undefined,
): Promise<void> {
  const seen = await Promise.all(
    people.map(async ({ userId, publicKey }): Promise<[string, string][]> => {
      if (!publicKey || userId === ownId) return [];
      const fingerprint = await deps.fingerprintOf(publicKey);
      return fingerprint ? [[userId, fingerprint]] : [];
    }),
  );
  noteSeenKeys(deps.settings, seen.flat());
}

/**
 * A judge for the signed-in account: its own bodies are checked against the key it holds
 * itself (the stored "key"), everybody else's against the key kept for them.
 */
export async function judgeFor(deps: SenderCheckDeps, ownId: string): Promise<SenderJudge> {
  const fingerprint = await deps.fingerprintOf(deps.settings.get('key'));
  return createSenderJudge(deps.settings, { id: ownId, fingerprint });
}

/** The armored keys a signature may be by: those the server gave and the account's own. */
export function signingKeys(people: readonly KeyHolder[], ownKey: string | undefined): string[] {
  const keys = people.flatMap(({ publicKey }) => (publicKey ? [publicKey] : []));
  return ownKey ? [...keys, ownKey] : keys;
}
