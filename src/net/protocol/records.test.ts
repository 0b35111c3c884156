/*
 * Compares the quick chat-list entry check with the plain union it stands in for, over generated
 * lists, so that a shortcut in the first cannot change what is accepted, returned or reported.
 * Small generators build up to `entry`, which mixes chat and group fields; two fixed records then
 * show the stripping of unknown fields.
 */
import fc from 'fast-check';
import * as z from 'zod/mini';
import { describe, expect, it } from 'vitest';
import { chatListEntrySchema, chatOrGroupSchema } from './records';

const member = fc.record(
  { userId: fc.string(), shortNick: fc.string(), publicKey: fc.string() },
  { requiredKeys: ['userId', 'shortNick'] },
);
const odd = fc.anything();
/**
 * Five values in six are of the right kind; with more odd ones, few whole records would pass
 * either check.
 */
const mostly = <T>(good: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 5, arbitrary: good }, { weight: 1, arbitrary: odd });
/**
 * Crosses the limits of `id` on purpose: text of 0 or 65 to 70 characters and negative numbers are
 * refused.
 */
const anyId = mostly(fc.oneof(fc.string({ maxLength: 70 }), fc.integer({ min: -2, max: 9 })));
// Records with the fields of both shapes, mostly of the right kind, a few of them left out,
// so the generated entries pass either check, both or neither.
const full = fc.record({
  chatId: anyId,
  groupId: anyId,
  userId: mostly(fc.string()),
  shortNick: mostly(fc.string()),
  groupName: mostly(fc.string()),
  admin: mostly(fc.string()),
  users: mostly(fc.array(member, { maxLength: 2 })),
  isChanel: mostly(fc.oneof(fc.boolean(), fc.integer())),
  message: mostly(fc.oneof(fc.string(), fc.constant(false))),
  timestamp: mostly(fc.double()),
  unreadMessage: mostly(fc.integer()),
});
const entry = fc
  .tuple(full, fc.subarray(['chatId', 'groupId', 'userId', 'groupName', 'users'], { maxLength: 2 }))
  .map(([record, left]) => {
    const copy: Record<string, unknown> = { ...record };
    // Dropping `groupId` sends the entry to the chat check first; dropping `chatId` leaves a
    // possible group.
    for (const key of left) delete copy[key];
    return copy;
  });

describe('chat-list entry check', () => {
  it('lets through and refuses exactly what the plain union does, with the same issues', () => {
    // Checked inside arrays so that the issues compared include the entry's index in their path.
    const quick = z.array(chatListEntrySchema);
    const plain = z.array(chatOrGroupSchema);
    fc.assert(
      fc.property(fc.array(fc.oneof(entry, fc.anything()), { maxLength: 4 }), (list) => {
        const a = quick.safeParse(list);
        const b = plain.safeParse(list);
        expect(a.success).toBe(b.success);
        if (a.success && b.success) expect(a.data).toStrictEqual(b.data);
        else expect(a.error?.issues).toStrictEqual(b.error?.issues);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['a direct chat', { chatId: 'c', userId: 'u', shortNick: 'n', timestamp: 1, unreadMessage: 0 }],
    [
      'a group',
      { groupId: 'g', groupName: 'G', admin: 'u', users: [], timestamp: 1, unreadMessage: 0 },
    ],
  ])('keeps %s as it came, less unknown fields', (_, record) => {
    expect(chatListEntrySchema.parse({ ...record, extra: 1 })).toStrictEqual(record);
  });
});
