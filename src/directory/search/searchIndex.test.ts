/*
 * Checks the list functions of the message search: indexing by text, matching, ordering results
 * and merging pages. Lists run oldest first, and numeric ids double as timestamps unless a test
 * gives its own, so the order of ids also shows the order in time.
 */
import { describe, expect, it } from 'vitest';
import type { HeldMessage } from '../../state/records';
import { mergePage } from './pageMerge';
import { findMatches, indexTexts, newestFirst } from './searchIndex';

/**
 * An id that is not a number needs an explicit timestamp: `Number('a')` is NaN, which no time
 * comparison can order.
 */
const message = (id: string, text: string | false, timestamp = Number(id)): HeldMessage =>
  ({ id, message: text, whoSend: 'u1', timestamp, readers: [] }) as HeldMessage;

describe('indexTexts', () => {
  it('maps each distinct lower-cased text to its positions in list order', () => {
    const list = [
      message('1', 'Hello'),
      message('2', 'hello'),
      message('3', 'bye'),
      message('4', 'HELLO'),
    ];
    // Spreading the map lists its entries in insertion order, so this checks the order of first
    // occurrence as well as the positions.
    expect([...indexTexts(list)]).toEqual([
      ['hello', [0, 1, 3]],
      ['bye', [2]],
    ]);
  });

  it.each<[string, string | false]>([
    ['an empty body', ''],
    ['a body that failed to decrypt', false],
  ])('skips %s', (_name, text) => {
    // `kept` stays at position 1: a skipped message still counts, since positions point into the
    // list that was passed in.
    expect([...indexTexts([message('1', text), message('2', 'kept')])]).toEqual([['kept', [1]]]);
  });
});

describe('findMatches', () => {
  it.each([
    {
      name: 'case folding finds an upper-case query in lower-case text',
      texts: ['hello there', 'nothing'],
      query: 'HELLO',
      found: [['1', 0]],
    },
    {
      name: 'identical texts give one result, the oldest held',
      texts: ['meet at noon', 'other', 'Meet at noon'],
      query: 'noon',
      found: [['1', 0]],
    },
    {
      name: 'two different texts that both match give two results',
      texts: ['lunch today', 'lunch tomorrow', 'dinner'],
      query: 'lunch',
      found: [
        ['1', 0],
        ['2', 1],
      ],
    },
    { name: 'no text holds the query', texts: ['a', 'b'], query: 'zzzz', found: [] },
  ])('$name', ({ texts, query, found }) => {
    const list = texts.map((text, i) => message(String(i + 1), text));
    // Compares pairs of id and position. In the `noon` case the first and third texts fold to the
    // same key with positions [0, 2], and only 0 is reported.
    expect(findMatches(list, query).map((r) => [r.id, r.index])).toEqual(found);
  });
});

describe('newestFirst', () => {
  it('orders by time, newest first, and the later in the list first of equal times', () => {
    const found = [
      { ...message('a', 'x', 10), index: 0 },
      { ...message('b', 'y', 30), index: 1 },
      { ...message('c', 'z', 10), index: 2 },
    ];
    // `b` has the latest time; `a` and `c` tie at 10, so position 2 goes before position 0.
    expect(newestFirst(found).map((r) => r.id)).toEqual(['b', 'c', 'a']);
  });
});

describe('mergePage', () => {
  it.each([
    {
      name: 'a page becomes the list when none is held',
      held: undefined,
      page: ['1', '2'],
      merged: ['1', '2'],
    },
    {
      name: 'older records go in front',
      held: ['3', '4'],
      page: ['1', '2'],
      merged: ['1', '2', '3', '4'],
    },
    {
      name: 'held ids are dropped and a repeated id inside the page is kept once',
      held: ['2', '3'],
      page: ['1', '1', '2'],
      merged: ['1', '2', '3'],
    },
  ])('$name', ({ held, page, merged }) => {
    // In the last case id 2 is dropped as held and the second 1 as a repeat, leaving one new
    // record in front.
    const result = mergePage(
      held?.map((id) => message(id, id)),
      page.map((id) => message(id, id)),
    );
    expect(result.map((m) => m.id)).toEqual(merged);
  });

  it('sorts by time with the page first among equal times', () => {
    // Equal times already count as ordered, so the page's record stays in front without a sort.
    const result = mergePage([message('b', 'b', 5)], [message('a', 'a', 5)]);
    expect(result.map((m) => m.id)).toEqual(['a', 'b']);
  });
});
