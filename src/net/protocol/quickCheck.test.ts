/*
 * Runs payloads through `checkPayload` and through the schema's own `safeParse` and requires the
 * same verdict, with the same data or the same issues. Hand-written payloads come first, each with
 * its expected verdict, then tests that show which way was taken, since equal results alone do not
 * tell. Generated payloads then go through the same comparison, `expectSame`.
 */
import fc from 'fast-check';
import * as z from 'zod/mini';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushFamilies, pushes, requests } from '.';
import { checkPayload, checksAs } from './quickCheck';
import { chatListEntrySchema, chatOrGroupSchema, messageRecordSchema } from './records';
import { anyId, entryFields, mostly, odd } from './records.fixture';

// `list` is one schema shared by the whole module, so a spy left on its `safeParse` would stay
// there for the tests that follow.
afterEach(() => vi.restoreAllMocks());

/** The schema's own verdict and result, and the quick check's, side by side. */
function bothOf(schema: z.ZodMiniType, value: unknown) {
  // A value the closures do not let through is answered by the schema's `safeParse` here too, so
  // the comparison bears chiefly on values they do let through.
  const quick = checkPayload(schema, value);
  const plain = schema.safeParse(value);
  return { quick, plain };
}

function expectSame(schema: z.ZodMiniType, value: unknown) {
  const { quick, plain } = bothOf(schema, value);
  expect(quick.success).toBe(plain.success);
  // Strict equality tells a key holding undefined from a missing one: `avatar: undefined` has to
  // come out as a key, because the object check asks whether the key is `in` the input.
  if (quick.success && plain.success) expect(quick.data).toStrictEqual(plain.data);
  else expect(quick.error?.issues).toStrictEqual(plain.error?.issues);
  return quick.success;
}

const chat = {
  chatId: 'c1',
  userId: 'u1',
  shortNick: 'ann',
  publicKey: 'key',
  message: '-----BEGIN PGP MESSAGE-----',
  timestamp: 1_700_000_000,
  unreadMessage: 2,
};
const group = {
  groupId: 7,
  groupName: 'G',
  admin: 'u1',
  users: [{ userId: 'u1', shortNick: 'ann' }],
  isChanel: 1,
  key: 'k',
  message: false,
  timestamp: 1.5,
  unreadMessage: 0,
};
const message = { id: '5', message: 'm', whoSend: 'u1', timestamp: 3, readers: [{ a: 1 }] };
const list = pushFamilies['getChatsV2 response'];
const history = requests.getRangeMessage.ack;

describe('the quick check against the schema', () => {
  // The last column is the expected verdict. With `groupId: ''` the chat still lacks `groupName`,
  // `admin` and `users`, so the group option refuses it and the chat option passes it, dropping
  // `groupId`. The history page holding `{}` passes because its list leaves malformed messages
  // out.
  it.each<[string, z.ZodMiniType, unknown, boolean]>([
    ['a chat list of a chat and a group', list, [chat, group], true],
    ['an empty chat list', list, [], true],
    ['a chat with fields the client writes itself', list, [{ ...chat, previewPending: 3 }], true],
    ['an optional field present as undefined', list, [{ ...chat, avatar: undefined }], true],
    ['a chat without its time', list, [{ ...chat, timestamp: undefined }], false],
    ['a chat whose time is not finite', list, [{ ...chat, timestamp: Infinity }], false],
    ['a chat whose time is NaN', list, [{ ...chat, timestamp: NaN }], false],
    ['a chat whose id is empty', list, [{ ...chat, chatId: '' }], false],
    ['a chat whose id is 64 characters', list, [{ ...chat, chatId: 'x'.repeat(64) }], true],
    ['a chat whose id is 65 characters', list, [{ ...chat, chatId: 'x'.repeat(65) }], false],
    ['a chat whose id is a negative number', list, [{ ...chat, chatId: -1 }], false],
    ['a chat whose id is a fraction', list, [{ ...chat, chatId: 1.5 }], false],
    ['a chat whose id is zero', list, [{ ...chat, chatId: 0 }], true],
    ['a chat whose id is past the safe integers', list, [{ ...chat, chatId: 2 ** 53 }], false],
    ['a chat whose preview is true', list, [{ ...chat, message: true }], false],
    ['a group with a bad member', list, [{ ...group, users: [{ userId: 1 }] }], false],
    ['a group that falls back to a chat', list, [{ ...chat, groupId: '' }], true],
    ['one bad entry among good ones', list, [chat, group, { ...chat, unreadMessage: '1' }], false],
    ['a list that is an object', list, { 0: chat, length: 1 }, false],
    ['an entry that is an array', list, [[chat]], false],
    ['an entry that is null', list, [null], false],
    ['a history page', history, { chatId: 'c1', messages: [message] }, true],
    ['a history page with a bad message', history, { chatId: 'c1', messages: [{}] }, true],
    ['a deleted message', messageRecordSchema, { ...message, deletedForAll: 1 }, true],
    ['a message deleted another way', messageRecordSchema, { ...message, deletedForAll: 2 }, false],
    ['a folder map', pushes.foldersResponse, { Work: { sort: 1, chats: ['c1', 2] } }, true],
    ['a folder without its chats', pushes.foldersResponse, { Work: { sort: 1 } }, false],
    ['an edit', pushes.updateMessage, { action: 'edit', messageId: 1, text: 't' }, true],
    ['a delete with last', pushes.updateMessage, { action: 'delete', messageId: 1, last: 1 }, true],
    ['an unknown action', pushes.updateMessage, { action: 'pin', messageId: 1 }, false],
    ['a refused login', pushFamilies['qrLogin response'], { result: '0' }, true],
    ['a login token', pushFamilies['qrLogin response'], 'a.b.c', true],
    ['a contact added', pushes.updateComrade, { action: 'add', data: chat }, true],
  ])('%s', (_, schema, value, passes) => {
    // Agreement alone would also hold if both sides were wrong together; the fixed verdict rules
    // that out.
    expect(expectSame(schema, value)).toBe(passes);
  });

  it('takes the chat list the quick way, without the schema', () => {
    const spy = vi.spyOn(list, 'safeParse');
    // Even positions give groups and odd ones chats (`g0`, `c1`, `g2`), so both options of the
    // union are used.
    const entries = Array.from({ length: 50 }, (_, at) =>
      at % 2 ? { ...chat, chatId: `c${at}` } : { ...group, groupId: `g${at}` },
    );
    const checked = checkPayload(list, entries);
    expect(checked.success).toBe(true);
    // `checkPayload` calls `schema.safeParse` only when the closures do not let the value through.
    // `expectSame` cannot be used here, as it calls `safeParse` itself.
    expect(spy).not.toHaveBeenCalled();
  });

  it('leaves a failing list to the schema, which names the failing path', () => {
    const checked = checkPayload(list, [chat, { ...chat, timestamp: 'noon' }]);
    expect(checked.success).toBe(false);
    const paths = checked.error?.issues.map((issue) => issue.path.join('.'));
    expect(paths).toContain('1');
    // An issue must not repeat the refused value, which is payload content.
    expect(JSON.stringify(checked.error?.issues)).not.toContain('noon');
  });

  it('leaves a schema with a part it does not know to the schema', () => {
    const shouted = z.pipe(
      z.string(),
      z.transform((text) => text.toUpperCase()),
    );
    // `compile` gives null for a pipe, and so for the object around it; 'ANN' shows that the
    // schema's transform did run.
    expect(checkPayload(z.object({ name: shouted }), { name: 'ann' })).toStrictEqual({
      success: true,
      data: { name: 'ANN' },
    });
    const wider = z.object({ name: z._default(z.string(), 'none') });
    expect(checkPayload(wider, {})).toStrictEqual({ success: true, data: { name: 'none' } });
  });

  it('runs the fields’ own checks, refinements included', () => {
    const even = z.number().check(z.refine((n) => n % 2 === 0));
    // `trim` rewrites `payload.value` instead of raising an issue, so the quick check has to
    // return the payload's value and not the one first parsed.
    const trimmed = z.string().check(z.trim());
    expect(expectSame(z.object({ n: even }), { n: 2 })).toBe(true);
    expect(expectSame(z.object({ n: even }), { n: 3 })).toBe(false);
    expect(checkPayload(z.object({ t: trimmed }), { t: ' a ' })).toStrictEqual({
      success: true,
      data: { t: 'a' },
    });
  });

  it('takes a declared equal schema in place of one it cannot walk', () => {
    const plain = z.object({ a: z.number() });
    const walled = checksAs(
      z.pipe(
        z.unknown(),
        z.transform(() => {
          throw new Error('the schema itself was run');
        }),
      ),
      plain,
    );
    // `compile` follows `checksAs` to `plain`, so the throwing transform is not reached; `b` is
    // dropped because only the shape's keys are copied.
    expect(checkPayload(walled, { a: 1, b: 2 })).toStrictEqual({ success: true, data: { a: 1 } });
  });
});

// Records with the fields of both shapes and a few more, some left out.
const entry = fc.record(
  {
    ...entryFields,
    key: mostly(fc.string()),
    attach: mostly(fc.integer()),
    extra: fc.anything(),
  },
  { requiredKeys: [] },
);

describe('the quick check on generated payloads', () => {
  it('lets through exactly what the chat list’s schema does, with the same result', () => {
    // On average two entries in three are built from the record fields and the third is odd, in
    // lists of up to four.
    fc.assert(
      fc.property(fc.array(fc.oneof(entry, entry, odd), { maxLength: 4 }), (entries) => {
        expectSame(list, entries);
        // The entry schema is walked through its declared union and must still match its own
        // transform; the next line walks the union directly.
        expectSame(z.array(chatListEntrySchema), entries);
        expectSame(z.array(chatOrGroupSchema), entries);
      }),
      { numRuns: 3000 },
    );
  });

  it('lets through exactly what a history page’s schema does', () => {
    // No key is required, so required and optional fields alike are missing from some messages.
    const wire = fc.record(
      {
        id: anyId,
        message: mostly(fc.string()),
        whoSend: mostly(fc.string()),
        timestamp: mostly(fc.double()),
        readers: mostly(fc.array(fc.anything(), { maxLength: 2 })),
        tag: mostly(fc.string()),
        status: mostly(fc.boolean()),
        deletedForAll: mostly(fc.constant(1)),
      },
      { requiredKeys: [] },
    );
    // `chatId` varies too: strings reach 70 characters, past the limit of 64, and integers start
    // at -2.
    fc.assert(
      fc.property(anyId, fc.array(fc.oneof(wire, odd), { maxLength: 4 }), (chatId, messages) => {
        expectSame(history, { chatId, messages });
      }),
      { numRuns: 2000 },
    );
  });

  it.each(Object.entries({ ...pushes, ...pushFamilies }))(
    'lets through exactly what "%s" does, for anything',
    (_, schema) => {
      fc.assert(
        fc.property(fc.oneof(fc.anything(), entry), (value) => {
          expectSame(schema, value);
        }),
        { numRuns: 300 },
      );
    },
  );
});
