/*
 * Checks both predicates over one table: each held state, and `undefined`, which counts as stored.
 */
import { describe, expect, it } from 'vitest';
import { endedWithoutAnswer, isStored, type HeldSendState } from './sendState';

describe('send states', () => {
  // `pending` fails both: its outcome is still open, so it may not be sent again.
  it.each([
    [undefined, true, false],
    ['pending', false, false],
    ['sent', true, false],
    ['unconfirmed', false, true],
    ['failed', false, true],
  ] as const)('%s: stored %s, may be sent again %s', (state, stored, again) => {
    expect(isStored(state as HeldSendState | undefined)).toBe(stored);
    expect(endedWithoutAnswer(state as HeldSendState | undefined)).toBe(again);
  });
});
