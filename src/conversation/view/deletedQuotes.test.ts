/*
 * Checks that withDeletedQuotes rewrites only replies whose quoted message was deleted for
 * everybody, and that it hands back the same array when there is nothing to rewrite. One reply
 * quoting message "q" serves most cases; what varies is the list around it.
 */
import { describe, expect, it } from 'vitest';
import { buildReply, parseReply } from '../../state/codec/messageCodec';
import type { HeldMessage } from '../../state/records';
import { withDeletedQuotes } from './deletedQuotes';
import { DELETED_TEXT } from './messageRules';

const message = (id: string, body: string, fields: Partial<HeldMessage> = {}): HeldMessage => ({
  id,
  message: body,
  whoSend: 'u1',
  timestamp: 1,
  readers: [],
  ...fields,
});

describe('withDeletedQuotes', () => {
  // The quoted text is a copy inside the reply's body, which is why deleting "q" alone would leave
  // "the secret" readable here.
  const reply = message('r', buildReply({ id: 'q', message: 'the secret', whoSend: 'u2' }, 'ok'));

  it('gives a reply that quotes a deleted message the deletion instead of the text', () => {
    const deleted = message('q', DELETED_TEXT, { deletedForAll: 1 });
    const other = message('o', 'plain');
    const drawn = withDeletedQuotes([deleted, reply, other]);
    // toBe compares identity: messages that need no change must stay the same objects, not equal
    // copies.
    expect(drawn[0]).toBe(deleted);
    expect(drawn[2]).toBe(other);
    expect(drawn[1]!.message).not.toContain('secret');
    expect(parseReply(drawn[1]!.message)).toEqual({
      quote: { id: 'q', message: DELETED_TEXT, whoSend: 'u2', deletedForAll: 1 },
      replyText: 'ok',
    });
  });

  it.each([
    ['nothing is deleted', [message('q', 'the secret'), reply]],
    ['another message is deleted', [message('x', DELETED_TEXT, { deletedForAll: 1 }), reply]],
    [
      'the quote is not an object',
      [
        message('q', DELETED_TEXT, { deletedForAll: 1 }),
        message('r', '[reply]: nonsense[message]: ok'),
      ],
    ],
  ])('keeps the very list when %s', (_label, list) => {
    // Identity again: a caller can tell from the unchanged reference that nothing was redrawn.
    expect(withDeletedQuotes(list)).toBe(list);
  });
});
