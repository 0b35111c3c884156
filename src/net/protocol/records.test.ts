/*
 * Holds `chatListEntrySchema` to the union it stands for, using zod's own `safeParse` so that the
 * schema's transform really runs. `checksAs` gives the quick check that union instead, which holds
 * only while the two agree on verdict, data and issues.
 */
import fc from 'fast-check';
import * as z from 'zod/mini';
import { describe, expect, it } from 'vitest';
import { chatListEntrySchema, chatOrGroupSchema } from './records';
import { entryFields } from './records.fixture';

// Records with the fields of both shapes, mostly of the right kind, a few of them left out,
// so the generated entries pass either check, both or neither.
const full = fc.record(entryFields);
const entry = fc
  .tuple(full, fc.subarray(['chatId', 'groupId', 'userId', 'groupName', 'users'], { maxLength: 2 }))
  .map(([record, left]) => {
    const copy: Record<string, unknown> = { ...record };
    // With `groupId` left out, the entry schema tries the chat record first; with it present, the
    // group.
    for (const key of left) delete copy[key];
    return copy;
  });

describe('chat-list entry check', () => {
  it('lets through and refuses exactly what the plain union does, with the same issues', () => {
    // Arrays put each entry's index into its issue paths, so those are compared too.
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
