import v8 from 'node:v8';

const youngInUse = (): number =>
  v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')?.space_used_size ??
  0;

/**
 * Brings a server process just started to where one that has been up a while is: past its
 * first young-generation collection. That first collection copies whatever the start left
 * behind (modules, schemas, the server's own state), a megabyte or so, where later ones copy
 * only what the requests of the moment still hold; a flood that comes a second after the
 * start pays for it in the middle of its burst, which a server up for longer never does.
 * Leaves short-lived garbage, as requests do, until the young generation has been collected
 * (at most 512 MB of it).
 */
export function pastFirstCollection(): void {
  // What the last round made, dropped at the next one.
  const latest: unknown[][] = [];
  let before = youngInUse();
  for (let made = 0; made < 512 * 1024 * 1024; made += 64 * 1024) {
    // Some 64 KB.
    latest[0] = Array.from({ length: 1000 }, (_, n) => ({ n, text: String(n) }));
    const now = youngInUse();
    if (now < before) return;
    before = now;
  }
}
