import fs from 'node:fs';

/**
 * Milliseconds this process's main thread has spent ready to run but waiting for a core, so
 * far (Linux keeps the figure); undefined where the system does not tell. The difference over
 * a flood tells how much of a delay was the machine's other processes, not the server's work.
 */
export function coreWaitMs(): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ');
    const waited = Number(fields[1]);
    return Number.isFinite(waited) ? waited / 1e6 : undefined;
  } catch {
    return undefined;
  }
}
