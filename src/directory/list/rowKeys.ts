/** The row an arrow key, Home or End moves to from row `at` of `count`, if the key is one. */
export function walkTarget(key: string, at: number, count: number): number | undefined {
  if (!(count > 0) || !Number.isInteger(at) || at < 0 || at >= count) return undefined;
  const targets: Record<string, number | undefined> = {
    ArrowDown: Math.min(at + 1, count - 1),
    ArrowUp: Math.max(at - 1, 0),
    Home: 0,
    End: count - 1,
  };
  return targets[key];
}
