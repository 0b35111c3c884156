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

/**
 * CPU seconds (user and system) the main thread of each process has used so far: the thread
 * that runs a Node process's JavaScript, whose saturation caps what one node can do.
 */
export function mainThreadSeconds(pids: Array<number | undefined>): number[] {
  return pids.map((pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
    } catch {
      return 0;
    }
  });
}

/** The processors this process may run on, from the kernel's list such as "4-14" or "0,2-3". */
export function allowedProcessors(): number[] {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(status)?.[1] ?? '';
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number);
    if (from === undefined || to === undefined || Number.isNaN(from)) return [];
    return Array.from({ length: to - from + 1 }, (_, n) => from + n);
  });
}

/** CPU seconds each processor of the machine has spent busy with work of its own so far. */
export function processorBusySeconds(): Map<number, number> {
  const busy = new Map<number, number>();
  for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    // user nice system idle iowait irq softirq steal …: user, nice, system, irq and softirq
    // count (steal is time the host gave to others).
    const ticks = (match[2] ?? '').split(' ').map(Number);
    const busyTicks = [0, 1, 2, 5, 6].reduce((sum, n) => sum + (ticks[n] ?? 0), 0);
    busy.set(Number(match[1]), busyTicks / TICKS_PER_SECOND);
  }
  return busy;
}
