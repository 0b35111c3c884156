/*
 * Checks where `insertAt` puts an emoji, how it clamps the selection and when the limit makes it
 * refuse.
 */
import { describe, expect, it } from 'vitest';
import { insertAt } from './insertText';

describe('putting an emoji at the caret', () => {
  it.each([
    ['an empty field', '', 0, 0, { text: '👍', caret: 2 }],
    ['the end of the text, without a blank', 'hi', 2, 2, { text: 'hi👍', caret: 4 }],
    ['the middle', 'ab', 1, 1, { text: 'a👍b', caret: 3 }],
    ['over a selection', 'a--b', 1, 3, { text: 'a👍b', caret: 3 }],
    ['a caret past the end (clamped)', 'ab', 9, 12, { text: 'ab👍', caret: 4 }],
    ['a reversed selection (clamped)', 'ab', 2, 0, { text: 'ab👍', caret: 4 }],
  ])('%s', (_name, text, start, end, expected) => {
    // For the reversed row, `to` is raised to `from`: max(2, 0) = 2, so nothing is cut.
    expect(insertAt(text, '👍', start, end, 4000)).toEqual(expected);
  });

  it('refuses what would go past the limit, and fills it exactly', () => {
    // 3999 + 2 units make 4001, one too many; 3998 + 2 fit exactly.
    expect(insertAt('x'.repeat(3999), '👍', 3999, 3999, 4000)).toBeNull();
    expect(insertAt('x'.repeat(3998), '👍', 0, 0, 4000)?.text.length).toBe(4000);
  });
});
