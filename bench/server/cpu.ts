import fs from 'node:fs';

const TICKS_PER_SECOND = 100;

/**
 * CPU seconds (user and system) each process and its ended children have used so far, with
 * its parent, from /proc.
 */
function processTable(): Map<number, { parent: number; seconds: number }> {
  const table = new Map<number, { parent: number; seconds: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces; the fields after its closing parenthesis do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(entry), {
        parent: Number(fields[1]),
        // Its own time and that of its children that have ended (a database's backends).
        seconds:
          (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) /
          TICKS_PER_SECOND,
      });
    } catch {
      // the process ended while we read
    }
  }
  return table;
}

/** CPU seconds used so far by each named group of processes, children included. */
export function cpuSeconds(
  groups: Record<string, Array<number | undefined>>,
): Record<string, number> {
  const table = processTable();
  const children = new Map<number, number[]>();
  for (const [pid, { parent }] of table)
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  const tree = (pid: number): number =>
    (table.get(pid)?.seconds ?? 0) + (children.get(pid) ?? []).reduce((sum, c) => sum + tree(c), 0);
  return Object.fromEntries(
    Object.entries(groups).map(([name, pids]) => [
      name,
      pids.reduce<number>((sum, pid) => sum + (pid === undefined ? 0 : tree(pid)), 0),
    ]),
  );
}
