/** One loading placeholder: its height, width in percent and side. */
export interface Placeholder {
  h: 35 | 70;
  w: number;
  out: boolean;
}

const draw = (random: () => number): Placeholder => ({
  h: random() < 0.5 ? 35 : 70,
  w: 10 + Math.floor(random() * 51),
  out: random() < 0.5,
});

/**
 * The placeholders shown while history loads: two beside messages already held; otherwise as
 * many as fill the list area of height `height`, each taking 4 px of margin, and a last 35 px
 * one when at least 39 px are left over.
 */
export function placeholdersFor(
  held: number,
  height: number,
  random: () => number = Math.random,
): Placeholder[] {
  if (held > 0) return [draw(random), draw(random)];
  const out: Placeholder[] = [];
  let taken = 0;
  for (;;) {
    const next = draw(random);
    if (height - taken > 4 + next.h) {
      out.push(next);
      taken += 4 + next.h;
      continue;
    }
    if (height - taken > 39) out.push({ ...next, h: 35 });
    return out;
  }
}
