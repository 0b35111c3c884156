import { describe, expect, it } from 'vitest';
import { createPacer, turnOf } from './pacing';

/** Keeps the thread busy for `ms`, as a connection's set-up would. */
function spin(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end);
}

/** Resolves once the pacer has nothing left waiting and the last task has run. */
function drained(pacer: ReturnType<typeof createPacer>): Promise<void> {
  return new Promise((resolve) => pacer.later(resolve));
}

describe('the pacer of connection work', () => {
  it('runs every task once, in the order they came, on later turns', async () => {
    const pacer = createPacer();
    const ran: number[] = [];
    for (let n = 0; n < 100; n += 1) pacer.later(() => ran.push(n));
    expect(ran).toEqual([]);
    expect(pacer.waiting).toBe(100);
    await drained(pacer);
    expect(ran).toEqual(Array.from({ length: 100 }, (_, n) => n));
    expect(pacer.waiting).toBe(0);
  });

  it('leaves the rest of a long burst to later turns, so that timers and I/O run in between', async () => {
    const pacer = createPacer({ sliceMs: 1 });
    const order: string[] = [];
    for (let n = 0; n < 10; n += 1)
      pacer.later(() => {
        spin(2);
        order.push(`task ${n}`);
      });
    setTimeout(() => order.push('timer'), 0);
    await drained(pacer);
    // A turn runs one such task and stops past its slice: the timer, due after a millisecond,
    // fires after at most the first few, not after all ten.
    expect(order.indexOf('timer')).toBeGreaterThan(-1);
    expect(order.indexOf('timer')).toBeLessThan(4);
  });

  it('counts what a task set off (its promise callbacks) against the turn', async () => {
    const pacer = createPacer({ sliceMs: 1 });
    const order: string[] = [];
    for (let n = 0; n < 10; n += 1)
      pacer.later(() => {
        void Promise.resolve().then(() => {
          spin(2);
          order.push(`task ${n}`);
        });
      });
    setTimeout(() => order.push('timer'), 0);
    await drained(pacer);
    expect(order.indexOf('timer')).toBeLessThan(4);
  });

  it('runs the small tasks that came in one go within one turn', async () => {
    const pacer = createPacer({ sliceMs: 50, perTurn: 32 });
    const ran: number[] = [];
    let nextTurn: number | undefined;
    // An immediate queued by the first task runs on the turn after it.
    pacer.later(() => setImmediate(() => (nextTurn = ran.length)));
    for (let n = 0; n < 40; n += 1) pacer.later(() => ran.push(n));
    await drained(pacer);
    // 32 a turn: the first turn takes the marker and 31 of the others, the next the rest.
    expect(nextTurn).toBe(31);
    expect(ran).toHaveLength(40);
  });

  it('goes on after a task that throws', async () => {
    const pacer = createPacer();
    const ran: string[] = [];
    pacer.later(() => {
      throw new Error('a connection that fails its set-up');
    });
    pacer.later(() => ran.push('next'));
    await drained(pacer);
    expect(ran).toEqual(['next']);
  });

  it('drops what is still waiting when closed, and drops what comes after at once', async () => {
    const pacer = createPacer();
    const ran: string[] = [];
    const dropped: string[] = [];
    pacer.later(
      () => ran.push('first'),
      () => dropped.push('first'),
    );
    pacer.later(
      () => ran.push('second'),
      () => dropped.push('second'),
    );
    pacer.close();
    pacer.later(
      () => ran.push('late'),
      () => dropped.push('late'),
    );
    expect(dropped).toEqual(['first', 'second', 'late']);
    expect(pacer.waiting).toBe(0);
    // The turn the first two were queued for comes and goes without them.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(ran).toEqual([]);
  });

  it('gives a turn to one who waits for it after what was queued before, and refuses it once closed', async () => {
    const pacer = createPacer();
    const order: string[] = [];
    pacer.later(() => order.push('queued before'));
    const waited = turnOf(pacer, () => new Error('closing')).then(() => order.push('turn'));
    expect(order).toEqual([]);
    await waited;
    expect(order).toEqual(['queued before', 'turn']);

    const pending = turnOf(pacer, () => new Error('closing'));
    pacer.close();
    await expect(pending).rejects.toThrow('closing');
    await expect(turnOf(pacer, () => new Error('closed'))).rejects.toThrow('closed');
  });
});
