/*
 * Checks the record of rooms whose pushes were lost: batches of rooms go in, and taking them
 * empties the record. A list names the rooms, while null stands for every room.
 */
import { describe, expect, it } from 'vitest';
import { LOST_ROOMS_MAX, LostRooms } from './fanout';

describe('the rooms a node lost pushes to', () => {
  it('keeps each room once, and forgets them once taken', () => {
    const lost = new LostRooms();
    expect(lost.empty).toBe(true);
    lost.add(new Set(['u:1', 'u:2']));
    lost.add(['u:2', 'u:3']);
    expect(lost.empty).toBe(false);
    expect(lost.take()).toEqual(['u:1', 'u:2', 'u:3']);
    expect(lost.empty).toBe(true);
    expect(lost.take()).toEqual([]);
  });

  it.each([
    ['a push to every room', [new Set<string>()]],
    ['every room given back after a failed report', [['u:1'], null]],
  ])('stands for every room after %s', (_, pushes) => {
    const lost = new LostRooms();
    for (const rooms of pushes) lost.add(rooms);
    // Naming a room afterwards must not narrow the record back to that one room.
    lost.add(['u:9']);
    expect(lost.take()).toBeNull();
    expect(lost.empty).toBe(true);
  });

  it('keeps up to its bound of rooms, and one more stands for every room', () => {
    const rooms = (count: number) => Array.from({ length: count }, (_, n) => `u:${n}`);
    const atBound = new LostRooms(3);
    atBound.add(rooms(3));
    expect(atBound.take()).toEqual(rooms(3));
    // Two rooms, then four that repeat them: u:0 to u:3 are four distinct rooms, one over the
    // bound of 3.
    const past = new LostRooms(3);
    past.add(rooms(2));
    past.add(rooms(4));
    expect(past.take()).toBeNull();
  });

  it('bounds the rooms of a long outage by default', () => {
    const lost = new LostRooms();
    for (let n = 0; n < LOST_ROOMS_MAX; n += 1) lost.add([`u:${n}`]);
    expect(lost.take()).toHaveLength(LOST_ROOMS_MAX);
    // The inclusive end adds one room more than the bound, to a record the take above emptied.
    for (let n = 0; n <= LOST_ROOMS_MAX; n += 1) lost.add([`u:${n}`]);
    expect(lost.take()).toBeNull();
  });
});
