/*
 * Checks the path of a contact's key from fingerprint to warning: grouping and reading
 * fingerprints, the stored verified marks, and the watch that compares sightings with the key
 * kept. The key-change cases share one settings store between observeKey, acknowledgeChange and
 * the readers, and build a second watch on that store to stand for a restart. The last case holds
 * a batch against the same sightings noted singly.
 */
import { readKey } from 'openpgp';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type SettingsStore } from '../base/stores';
import type { SettingsKey } from '../base/storeKeys';
import { testAccount } from '../identity/crypto/testKeys';
import { fingerprintOf, groupFingerprint } from './fingerprint';
import { keyChanged, readKeptKeys } from '../state/senders';
import { acknowledgeChange, createKeyWatch, observeKey, observeKeys } from './keyWatch';
import { readVerified, setVerified } from '../state/verifiedKeys';

const store = (values: Partial<Record<SettingsKey, string>> = {}): SettingsStore =>
  createMemoryStore<SettingsKey>(values);

/**
 * Both have the 40 hex digits of a v4 fingerprint.
 */
const FP_A = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
const FP_B = 'ffffeeeeddddccccbbbbaaaa9999888877776666';

describe('fingerprints', () => {
  it.each([
    [FP_A, 'A1B2 C3D4 E5F6 0718 293A 4B5C 6D7E 8F90 1234 5678'],
    ['A1 B2:c3-d4', 'A1B2 C3D4'],
    ['abcdef', 'ABCD EF'],
    ['', ''],
  ])('groups %s as %s', (hex, grouped) => {
    // Separators go before grouping, so 'A1 B2:c3-d4' leaves eight digits in two groups, while
    // 'abcdef' ends in a short group of two. For an empty string match gives null, which the
    // function turns into no groups.
    expect(groupFingerprint(hex)).toBe(grouped);
  });

  it('reads the v4 fingerprint of a real key, and null for what is not a key', async () => {
    const account = await testAccount('alice');
    const expected = (await readKey({ armoredKey: account.publicKey })).getFingerprint();
    expect(await fingerprintOf(account.publicKey)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{40}$/);
    // An unreadable key must resolve to null and not reject: KeyWatchProvider awaits a whole batch
    // with Promise.all and drops the null results, so one rejection would lose the batch.
    expect(await fingerprintOf('not a key')).toBeNull();
    expect(await fingerprintOf(undefined)).toBeNull();
  });
});

describe('verified marks', () => {
  it.each([
    [undefined, {}],
    ['', {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['{"u1":"fp1","u2":7}', { u1: 'fp1' }],
  ])('read %j as %j', (raw, marks) => {
    // Unusable stored text reads as no marks, but one bad entry is dropped alone: the number 7
    // goes and u1 stays.
    expect(readVerified(store(raw === undefined ? {} : { verified: raw }))).toEqual(marks);
  });

  it('sets and clears one contact, keeping the others', () => {
    const settings = store({ verified: '{"u1":"fp1"}' });
    setVerified(settings, 'u2', 'fp2');
    expect(readVerified(settings)).toEqual({ u1: 'fp1', u2: 'fp2' });
    setVerified(settings, 'u1', null);
    // Parsing the raw value shows that null removes the entry itself, not just that the reader
    // hides it.
    expect(JSON.parse(settings.get('verified')!)).toEqual({ u2: 'fp2' });
  });
});

describe('key changes', () => {
  it.each([
    ['first sight of an unverified contact', {}, [FP_A], false, {}],
    ['the same key again', {}, [FP_A, FP_A], false, {}],
    ['a new key in the same run', {}, [FP_A, FP_B], true, {}],
    ['a verified contact with its key', { u1: FP_A }, [FP_A], false, { u1: FP_A }],
    ['a verified contact with a new key after a restart', { u1: FP_A }, [FP_B], true, {}],
    ['another contact verified', { u2: FP_A }, [FP_B], false, { u2: FP_A }],
  ])('%s', (_case, verified, sightings, changed, verifiedAfter) => {
    const settings = store({ verified: JSON.stringify(verified) });
    const watch = createKeyWatch(settings);
    for (const fingerprint of sightings) observeKey(watch, settings, 'u1', fingerprint);
    expect(keyChanged(watch.getState().keys, 'u1')).toBe(changed);
    // A mark for FP_A is cleared once FP_B is seen for the same contact; a mark belonging to u2 is
    // left alone when u1's key is seen.
    expect(readVerified(settings)).toEqual(verifiedAfter);
    // The key kept is the first one seen (or the one verified), whatever came after.
    expect(readKeptKeys(settings).u1?.fp).toBe(
      (verified as Record<string, string>).u1 ?? sightings[0],
    );
  });

  it('keeps a change across a restart until it is acknowledged, then keeps the new key', () => {
    const settings = store();
    const first = createKeyWatch(settings);
    // FP_B comes twice on purpose: seeing the new key again must not count as acknowledging it.
    for (const fingerprint of [FP_A, FP_B, FP_B]) observeKey(first, settings, 'u1', fingerprint);
    expect(keyChanged(first.getState().keys, 'u1')).toBe(true);
    // A new run reads what the last one kept, and sees the same key again.
    const again = createKeyWatch(settings);
    // Nothing has been observed in this run yet, so the change can only come from what
    // createKeyWatch read out of the settings.
    expect(keyChanged(again.getState().keys, 'u1')).toBe(true);
    observeKey(again, settings, 'u1', FP_B);
    expect(keyChanged(again.getState().keys, 'u1')).toBe(true);
    acknowledgeChange(again, settings, 'u1');
    expect(keyChanged(again.getState().keys, 'u1')).toBe(false);
    // Comparing the whole record shows that the pending change is gone too, not only that the
    // fingerprint was replaced.
    expect(readKeptKeys(settings).u1).toEqual({ fp: FP_B });
    observeKey(again, settings, 'u1', FP_B);
    // A fresh watch proves that the acknowledgement reached the store and not just the earlier
    // watch's state.
    expect(keyChanged(createKeyWatch(settings).getState().keys, 'u1')).toBe(false);
  });

  it('notes a batch as it notes its sightings one by one, writing the stores once', () => {
    const verified = { u1: FP_A, u3: FP_B };
    // The batch mixes the cases: u1 differs from its mark, u2 changes within the batch, u3 matches
    // its mark and u4 is new.
    const sightings: [string, string][] = [
      ['u1', FP_B],
      ['u2', FP_A],
      ['u2', FP_B],
      ['u3', FP_B],
      ['u4', FP_A],
    ];
    const oneByOne = store({ verified: JSON.stringify(verified) });
    const single = createKeyWatch(oneByOne);
    for (const [userId, fingerprint] of sightings)
      observeKey(single, oneByOne, userId, fingerprint);
    const batched = store({ verified: JSON.stringify(verified) });
    const batch = createKeyWatch(batched);
    const writes = vi.spyOn(batched, 'set');
    observeKeys(batch, batched, sightings);
    expect(readKeptKeys(batched)).toEqual(readKeptKeys(oneByOne));
    expect(readVerified(batched)).toEqual(readVerified(oneByOne));
    expect(batch.getState().keys).toEqual(single.getState().keys);
    // Only u1's mark is stale, FP_A against FP_B, so a single "verified" write follows the "keys"
    // write.
    expect(writes.mock.calls.map(([key]) => key)).toEqual(['keys', 'verified']);
    observeKeys(batch, batched, []);
    // An empty batch returns before touching the stores, so the count stays at two.
    expect(writes).toHaveBeenCalledTimes(2);
  });
});
