/*
 * Covers the two halves of sender checking over an in-memory settings store: which key is kept for
 * a user, and how opened bodies are marked against those keys. The first group feeds sightings to
 * `noteSeenKeys` and reads the result back with `readKeptKeys`. The second builds a judge, which
 * loads the kept keys when created, and passes it bodies with their possible senders and times.
 * What signed bodies teach goes back to the same `keys` value, so a later judge starts from it.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../base/stores';
import type { SettingsKey } from '../base/storeKeys';
import {
  createSenderJudge,
  keyChanged,
  noteSeenKeys,
  readKeptKeys,
  type OpenResult,
  type SenderJudge,
} from './senders';

const OWN = { id: 'me', fingerprint: 'f-own' };
const store = (keys?: unknown) =>
  createMemoryStore<SettingsKey>(keys === undefined ? {} : { keys: JSON.stringify(keys) });

describe('kept keys', () => {
  // Entries are filtered one by one: `b` has a numeric fingerprint and `c` is no object, yet `a`
  // survives beside them.
  it.each([
    ['nothing stored', undefined, {}],
    ['a list', [1], {}],
    [
      'entries of the wrong shape left out',
      { a: { fp: 'x' }, b: { fp: 3 }, c: 'x' },
      { a: { fp: 'x' } },
    ],
    [
      'a change and the signing flag',
      { a: { fp: 'x', next: 'y', signs: true } },
      { a: { fp: 'x', next: 'y', signs: true } },
    ],
  ])('reads %s', (_name, stored, kept) => {
    expect(readKeptKeys(store(stored))).toEqual(kept);
  });

  it('keeps the first key, holds a different one as a change, and forgets the change when the first comes back', () => {
    const settings = store();
    expect(
      noteSeenKeys(settings, [
        ['a', 'k1'],
        ['b', 'k9'],
      ]),
    ).toEqual(['first', 'first']);
    expect(noteSeenKeys(settings, [['a', 'k2']])).toEqual(['changed']);
    // `fp` stays `k1` while the change is pending, so signatures are still checked against the
    // first key.
    expect(readKeptKeys(settings).a).toEqual({ fp: 'k1', next: 'k2' });
    expect(keyChanged(readKeptKeys(settings), 'a')).toBe(true);
    // Seeing `k1` again drops `next`, which clears the change without `acknowledgeKey` being
    // called.
    expect(noteSeenKeys(settings, [['a', 'k1']])).toEqual(['same']);
    expect(keyChanged(readKeptKeys(settings), 'a')).toBe(false);
    expect(keyChanged(readKeptKeys(settings), 'b')).toBe(false);
  });

  it.each([
    [
      'a key other than the one verified is a change',
      'k-new',
      'changed',
      { fp: 'k-old', next: 'k-new' },
    ],
    ['the key verified is the same', 'k-old', 'same', { fp: 'k-old' }],
  ] as const)(
    'a verified mark from before keys were kept counts as the key kept: %s',
    (_name, seen, sighting, kept) => {
      // Only `verified` is stored. `noteSeenKeys` turns the mark into a kept key before comparing,
      // so even the first sighting gives `changed` or `same`, not `first`.
      const settings = createMemoryStore<SettingsKey>({
        verified: JSON.stringify({ a: 'k-old' }),
      });
      expect(noteSeenKeys(settings, [['a', seen]])).toEqual([sighting]);
      expect(readKeptKeys(settings)).toEqual({ a: kept });
    },
  );

  it('a kept key outweighs a verified mark', () => {
    const settings = createMemoryStore<SettingsKey>({
      keys: JSON.stringify({ a: { fp: 'k1' } }),
      verified: JSON.stringify({ a: 'k0' }),
    });
    // The mark `k0` is passed over because a key is already kept for `a`; had it replaced `k1`,
    // this sighting would be a change.
    expect(noteSeenKeys(settings, [['a', 'k1']])).toEqual(['same']);
  });

  it('writes nothing when nothing changed', () => {
    const settings = store({ a: { fp: 'k1' } });
    const before = settings.get('keys');
    noteSeenKeys(settings, [['a', 'k1']]);
    expect(settings.get('keys')).toBe(before);
  });
});

describe('sender marks', () => {
  // `signer` is a fingerprint for a signature that holds, null for no signature, and false for one
  // that does not hold.
  const body = (signer: string | null | false): OpenResult => ({ text: 't', signer });

  // A signed body passes if its signer matches the expected key of one listed sender. Carol's
  // `f-bob-new` fails because it is only her pending `next`, and Eve fails because no key is kept
  // for her.
  it.each([
    ['signed by the key kept for the sender', body('f-bob'), ['bob'], undefined],
    ['signed by another key', body('f-mallory'), ['bob'], 'not verified'],
    ['a signature that does not hold', body(false), ['bob'], 'not verified'],
    ['signed by the changed key, not acknowledged', body('f-bob-new'), ['carol'], 'not verified'],
    ['unsigned from a sender never seen signing', body(null), ['dave'], undefined],
    ['unsigned, newer than the first signed one', body(null), ['carol'], 'unsigned'],
    ['unsigned, older than the first signed one', body(null), ['frank'], undefined],
    ['unsigned, as old as the first signed one', body(null), ['grace'], undefined],
    ['unsigned, from a sender kept as signing with no time', body(null), ['heidi'], undefined],
    ['own body signed by the own key', body('f-own'), ['me'], undefined],
    ['own body signed by a contact', body('f-bob'), ['me'], 'not verified'],
    ['either side of a chat, signed by one', body('f-bob'), ['bob', 'me'], undefined],
    ['a body that did not open', false as OpenResult, ['bob'], undefined],
    ['a sender nobody holds a key for', body('f-bob'), ['eve'], 'not verified'],
  ] as const)('%s', (_name, result, senders, mark) => {
    // Every body here is sent at 100, and an unsigned one is marked only when strictly newer than
    // `signedSince`: 100 is past Carol's 50, but not past Frank's 150 or Grace's 100. Heidi has no
    // time to compare with.
    const settings = store({
      bob: { fp: 'f-bob' },
      carol: { fp: 'f-carol', next: 'f-bob-new', signs: true, signedSince: 50 },
      dave: { fp: 'f-dave' },
      frank: { fp: 'f-frank', signs: true, signedSince: 150 },
      grace: { fp: 'f-grace', signs: true, signedSince: 100 },
      heidi: { fp: 'f-heidi', signs: true },
    });
    const marks = createSenderJudge(settings, OWN).marks(
      [result],
      () => senders,
      () => 100,
    );
    expect(marks).toEqual([mark]);
  });

  /** Bob's bodies, each with its time, judged by `judge`. */
  const bobs = (judge: SenderJudge, bodies: readonly (readonly [OpenResult, number])[]) =>
    judge.marks(
      bodies.map(([result]) => result),
      () => ['bob'],
      (index) => bodies[index]![1],
    );

  it('marks only unsigned bodies newer than the first signed one, and remembers when that was', () => {
    const settings = store({ bob: { fp: 'f-bob' } });
    const first = createSenderJudge(settings, OWN);
    // The signed body at 20 is judged before the unsigned ones, setting `signedSince` to 20; then
    // 10 stays unmarked and 30 is marked.
    expect(
      bobs(first, [
        [body(null), 10],
        [body('f-bob'), 20],
        [body(null), 30],
      ]),
    ).toEqual([undefined, undefined, 'unsigned']);
    expect(readKeptKeys(settings).bob).toEqual({ fp: 'f-bob', signs: true, signedSince: 20 });
    // A fresh judge knows the time 20 only from the store, so this shows that it was saved and not
    // just held in memory.
    const later = createSenderJudge(settings, OWN);
    expect(
      bobs(later, [
        [body(null), 15],
        [body(null), 25],
      ]),
    ).toEqual([undefined, 'unsigned']);
    // An older signed body seen later (an older page) moves the time back.
    expect(bobs(later, [[body('f-bob'), 12]])).toEqual([undefined]);
    // 12 is earlier than 20, so it replaces it; an unsigned body at 15, unmarked above, would be
    // marked from now on.
    expect(readKeptKeys(settings).bob?.signedSince).toBe(12);
  });

  it('writes what a list taught once, keeping entries it did not touch', () => {
    const settings = store({
      bob: { fp: 'f-bob' },
      carol: { fp: 'f-carol' },
      dave: { fp: 'f-dave' },
    });
    const writes: string[] = [];
    // The real `set` is taken before it is replaced, so the recorder can pass each write on and
    // the store keeps working.
    const set = settings.set.bind(settings);
    settings.set = (key, value) => {
      writes.push(key);
      set(key, value);
    };
    // With times 30, 20 and 10, Bob's second body is older than his first and moves his time from
    // 30 to 10 within one call.
    const senders = ['bob', 'carol', 'bob'];
    createSenderJudge(settings, OWN).marks(
      [body('f-bob'), body('f-carol'), body('f-bob')],
      (index) => [senders[index]!],
      (index) => 30 - index * 10,
    );
    // All three bodies taught something, but `marks` gathers it and writes once after the signed
    // pass.
    expect(writes).toEqual(['keys']);
    expect(readKeptKeys(settings)).toEqual({
      bob: { fp: 'f-bob', signs: true, signedSince: 10 },
      carol: { fp: 'f-carol', signs: true, signedSince: 20 },
      dave: { fp: 'f-dave' },
    });
    createSenderJudge(settings, OWN).marks(
      [body(null)],
      () => ['dave'],
      () => 40,
    );
    // An unsigned body teaches nothing, so judging Dave's adds no second write.
    expect(writes).toEqual(['keys']);
  });

  it('reads an entry kept with "signs" alone, and learns the time from the next signed body', () => {
    const settings = store({ bob: { fp: 'f-bob', signs: true } });
    const judge = createSenderJudge(settings, OWN);
    // With `signs` but no `signedSince`, there is no time to be newer than, so the unsigned body
    // stays unmarked.
    expect(bobs(judge, [[body(null), 5]])).toEqual([undefined]);
    expect(bobs(judge, [[body('f-bob'), 40]])).toEqual([undefined]);
    // With no time kept, any timed signed body counts as the earliest, so 40 is recorded even
    // though `signs` was already set.
    expect(readKeptKeys(settings).bob).toEqual({ fp: 'f-bob', signs: true, signedSince: 40 });
  });
});
