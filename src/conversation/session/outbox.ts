import type { Id } from '../../state/records';
import type { HeldSendState } from '../../state/sendState';

/**
 * Where an outbox entry stands: still on its way, ended without any answer, or refused (the
 * server reported a failure or has no such message).
 */
export type OutboxState = 'sending' | 'unanswered' | 'refused';

/** How the outbox writes its states in the stored entries. */
const STORED = { sending: 0, unanswered: 2, refused: 3 } as const satisfies Record<
  OutboxState,
  number
>;

function stateOfStored(value: unknown): OutboxState | undefined {
  return (Object.keys(STORED) as OutboxState[]).find((state) => STORED[state] === value);
}

/**
 * The send state a reload shows an entry with: one still on its way when the client went away
 * has lost its answer with it.
 */
export function sendStateAfterReload(state: OutboxState): HeldSendState {
  return state === 'refused' ? 'failed' : 'unconfirmed';
}

/** A message that left no confirmed trace yet, kept sealed so a reload cannot lose it. */
export interface OutboxEntry {
  /** The conversation's key (chat or group id as text). */
  conversation: string;
  tempId: string;
  /** The body as sent: sealed, never the plain text. */
  sealed: string;
  timestamp: number;
  state: OutboxState;
}

/** An entry as the storage holds it: its state written as a number. */
type StoredEntry = Omit<OutboxEntry, 'state'> & { state: (typeof STORED)[OutboxState] };

/** Where the outbox lives: the window's session storage in the page, a map in tests. */
export type OutboxStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const PREFIX = 'quillet.outbox.';

/**
 * The user's unconfirmed messages, sealed as they were sent, in the window's session storage:
 * a reload of the client finds them again and shows them with their state instead of dropping
 * them. No plain body is ever written there.
 */
export class Outbox {
  constructor(
    private readonly storage: OutboxStorage | null,
    private readonly owner: () => string | undefined,
  ) {}

  list(conversation?: string): OutboxEntry[] {
    const all = this.read();
    return conversation === undefined ? all : all.filter((e) => e.conversation === conversation);
  }

  put(entry: OutboxEntry): void {
    this.write([...this.read().filter((e) => e.tempId !== entry.tempId), entry]);
  }

  mark(tempId: string, state: OutboxEntry['state']): void {
    this.write(this.read().map((e) => (e.tempId === tempId ? { ...e, state } : e)));
  }

  remove(tempIds: readonly (string | Id)[]): void {
    const gone = new Set(tempIds.map(String));
    const all = this.read();
    const kept = all.filter((e) => !gone.has(e.tempId));
    if (kept.length !== all.length) this.write(kept);
  }

  private key(): string | null {
    const owner = this.owner();
    return owner ? PREFIX + owner : null;
  }

  private read(): OutboxEntry[] {
    const key = this.key();
    if (!this.storage || !key) return [];
    try {
      const value: unknown = JSON.parse(this.storage.getItem(key) ?? '[]');
      return Array.isArray(value) ? value.flatMap(entryOf) : [];
    } catch {
      return [];
    }
  }

  private write(entries: OutboxEntry[]): void {
    const key = this.key();
    if (!this.storage || !key) return;
    try {
      if (entries.length === 0) this.storage.removeItem(key);
      else this.storage.setItem(key, JSON.stringify(entries.map(stored)));
    } catch {
      // A full or refused storage only costs the copy that a reload would have found.
    }
  }
}

function stored(entry: OutboxEntry): StoredEntry {
  return { ...entry, state: STORED[entry.state] };
}

/** The entry a stored value holds; none when it is not one. */
function entryOf(value: unknown): OutboxEntry[] {
  if (typeof value !== 'object' || value === null) return [];
  const e = value as Record<string, unknown>;
  const state = stateOfStored(e.state);
  const valid =
    typeof e.conversation === 'string' &&
    typeof e.tempId === 'string' &&
    typeof e.sealed === 'string' &&
    typeof e.timestamp === 'number' &&
    state !== undefined;
  return valid ? [{ ...(e as unknown as StoredEntry), state }] : [];
}
