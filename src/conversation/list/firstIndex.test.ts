/*
 * Feeds FirstIndex growing and shrinking pages and checks that only messages put in front lower
 * its number.
 */
import { describe, expect, it } from 'vitest';
import { held } from '../../state/handlers/liveTestKit';
import { FIRST_INDEX } from '../session/pages';
import { FirstIndex } from './firstIndex';

/**
 * The second argument of held is the position here, so it differs between pages for one id;
 * FirstIndex compares ids alone.
 */
const page = (...ids: string[]) => ids.map((id, i) => held(id, i));

describe('FirstIndex', () => {
  it('drops by the number of messages put in front and stays for appended ones', () => {
    const index = new FirstIndex();
    expect(index.next(page('c', 'd'))).toBe(FIRST_INDEX);
    expect(index.next(page('c', 'd', 'e'))).toBe(FIRST_INDEX);
    expect(index.next(page('a', 'b', 'c', 'd', 'e'))).toBe(FIRST_INDEX - 2);
  });

  it('keeps its number when the first message goes away', () => {
    const index = new FirstIndex();
    index.next(page('a', 'b'));
    expect(index.next(page('b'))).toBe(FIRST_INDEX);
  });
});
