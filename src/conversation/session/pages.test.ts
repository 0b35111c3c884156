/*
 * Checks how a page is merged into a held list and how the newest message from another sender is
 * found. Most merge cases compare ids alone, which is enough to show order and duplicates.
 */
import { describe, expect, it } from 'vitest';
import { held } from '../../state/handlers/liveTestKit';
import { mergePage, newestFromOthers } from './pages';

const ids = (list: { id: unknown }[]) => list.map((m) => m.id);

describe('mergePage', () => {
  // For equal times, the page goes in front before the stable sort, so p stays ahead of x at 5.
  it.each([
    ['no list yet: the page is the list', undefined, [held('a', 1), held('b', 2)], ['a', 'b']],
    ['an older page goes in front', [held('c', 3)], [held('a', 1), held('b', 2)], ['a', 'b', 'c']],
    ['repeated ids are added once', [held('b', 2)], [held('a', 1), held('b', 2)], ['a', 'b']],
    ['a page repeating itself is added once', undefined, [held('a', 1), held('a', 1)], ['a']],
    ['equal times keep the page first', [held('x', 5)], [held('p', 5)], ['p', 'x']],
    [
      'pages arriving out of order end sorted',
      [held('d', 4)],
      [held('e', 9), held('a', 1)],
      ['a', 'd', 'e'],
    ],
  ])('%s', (_name, list, page, expected) => {
    expect(ids(mergePage(list, page))).toEqual(expected);
  });

  // The two ids differ, so matching by id would keep both; the page's `tempId` equals the copy's
  // id, and that removes the copy.
  it('lets a copy held under its temporary id give way to the message the server stored', () => {
    const copy = held('temp-1', 50, { load_status: 'unconfirmed', tempId: 'temp-1' });
    const stored = held('s-1', 50, { tempId: 'temp-1' });
    expect(ids(mergePage([held('a', 1), copy], [stored]))).toEqual(['a', 's-1']);
  });

  it('keeps the pending and failed records of the list', () => {
    const pending = held('temp-1', 50, { load_status: 'failed' });
    expect(mergePage([pending], [held('a', 1)])).toContainEqual(pending);
  });
});

describe('newestFromOthers', () => {
  // The search runs from the end: b is own and passed over, so a is returned.
  it.each([
    ['the newest message of someone else', [held('a', 1), held('b', 2, { whoSend: 'me' })], 'a'],
    ['none when all are own', [held('b', 2, { whoSend: 'me' })], undefined],
  ])('%s', (_name, list, expected) => {
    expect(newestFromOthers(list, 'me')).toBe(expected);
  });
});
