/*
 * Runs the outbox over a map-backed storage and looks both at the raw JSON it writes and at the
 * entries it reads back. `memory` can seed that storage with values `put` would not write, and
 * `entry` builds a valid message in a chosen state. The last table needs no storage, as the state
 * shown after a reload depends on the entry's state alone.
 */
import { describe, expect, it } from 'vitest';
import { Outbox, sendStateAfterReload, type OutboxEntry, type OutboxState } from './outbox';

/**
 * Has to equal the outbox's prefix plus the owner id given below; otherwise seeded entries are not
 * found and `stored` gives null.
 */
const KEY = 'quillet.outbox.u-own';

function memory(initial?: unknown) {
  const storage = new Map<string, string>();
  if (initial !== undefined) storage.set(KEY, JSON.stringify(initial));
  const outbox = new Outbox(
    {
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    },
    () => 'u-own',
  );
  const stored = () => JSON.parse(storage.get(KEY) ?? 'null') as unknown;
  return { outbox, stored };
}

const entry = (state: OutboxState, tempId = 't1'): OutboxEntry => ({
  conversation: 'c1',
  tempId,
  sealed: 'sealed body',
  timestamp: 12.5,
  state,
});

describe('the outbox in session storage', () => {
  it.each([
    ['sending', 0],
    ['unanswered', 2],
    ['refused', 3],
  ] as const)('writes %s as %d and reads it back by name', (state, written) => {
    const { outbox, stored } = memory();
    outbox.put(entry(state));
    expect(stored()).toEqual([{ ...entry(state), state: written }]);
    expect(outbox.list()).toEqual([entry(state)]);
  });

  it('marks an entry in place, still written as a number', () => {
    const { outbox, stored } = memory();
    outbox.put(entry('sending'));
    outbox.mark('t1', 'refused');
    expect(stored()).toEqual([{ ...entry('refused'), state: 3 }]);
  });

  it.each([
    ['a stored state 1 (never written by the outbox)', 1],
    ['a state written as a name', 'sending'],
    ['no state', undefined],
    ['a state out of range', 4],
  ])('drops an entry with %s, keeping the valid ones', (_, state) => {
    // JSON leaves out an undefined property, so the "no state" case is stored without the field.
    // The good entry's 2 reads back as `unanswered`.
    const { outbox } = memory([
      { ...entry('sending', 'bad'), state },
      { ...entry('sending', 'good'), state: 2 },
    ]);
    expect(outbox.list().map((e) => [e.tempId, e.state])).toEqual([['good', 'unanswered']]);
  });

  it.each([
    ['sending', 'unconfirmed'],
    ['unanswered', 'unconfirmed'],
    ['refused', 'failed'],
  ] as const)('an entry %s before a reload shows as %s', (state, shown) => {
    expect(sendStateAfterReload(state)).toBe(shown);
  });
});
