import fc from 'fast-check';

// Generated wire records for the property tests of the protocol's checks: fields mostly of
// the right kind, now and then anything at all, so the records pass a check or fail it.

/** Values of the wrong kind, with the edges of the checks among them. */
export const odd = fc.oneof(
  fc.anything(),
  fc.constantFrom(NaN, Infinity, -1, 2 ** 53, 1.5, '', 'x'.repeat(65), null, undefined),
);

/** Mostly `good`, sometimes `odd`. */
export const mostly = <T>(good: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 5, arbitrary: good }, { weight: 1, arbitrary: odd });

export const anyId = mostly(
  fc.oneof(fc.string({ maxLength: 70 }), fc.integer({ min: -2, max: 9 })),
);

export const member = fc.record(
  { userId: fc.string(), shortNick: fc.string(), avatar: fc.string(), publicKey: fc.string() },
  { requiredKeys: ['userId', 'shortNick'] },
);

/** The fields of both chat-list records, so that an entry passes either check, both or neither. */
export const entryFields = {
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
};
