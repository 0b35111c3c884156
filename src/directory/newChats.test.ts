/*
 * Pins both edges of the accepted length: 4 and 33 characters fail, 5 and 32 pass.
 */
import { describe, expect, it } from 'vitest';
import { isValidGroupName } from './newChats';

describe('group and channel names', () => {
  it.each([
    [4, false],
    [5, true],
    [32, true],
    [33, false],
  ])('of %i characters are valid: %s', (length, valid) => {
    expect(isValidGroupName('n'.repeat(length))).toBe(valid);
  });
});
