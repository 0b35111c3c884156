import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { HOST_HEAP_FLAGS } from './hostHeap';

/**
 * Runs a Node process that sets the flags at run time, as the host does once the browser is
 * spawned, then keeps a few MiB of young objects alive for a while; yields the young
 * generation's size afterwards, in MiB.
 */
function youngGenerationAfterWork(flags: readonly string[]): number {
  const script = `
    const v8 = require('node:v8');
    for (const flag of process.argv.slice(1)) v8.setFlagsFromString(flag);
    let kept = [];
    for (let round = 0; round < 200; round++) {
      const batch = [];
      for (let i = 0; i < 20000; i++) batch.push({ i, text: 'x' + i });
      kept.push(batch);
      if (kept.length > 5) kept.shift();
    }
    const young = v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
    process.stdout.write(String(young.space_size / 1048576));
  `;
  return Number(
    execFileSync(process.execPath, ['-e', script, '--', ...flags], { encoding: 'utf8' }),
  );
}

describe('HOST_HEAP_FLAGS', () => {
  it('keep the young generation at its first size when set at run time', () => {
    const grown = youngGenerationAfterWork([]);
    const kept = youngGenerationAfterWork(HOST_HEAP_FLAGS);
    // Without them the same work grows it several times over.
    expect(grown).toBeGreaterThan(8);
    expect(kept).toBeLessThanOrEqual(2);
  });
});
