import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

const ROOT = path.resolve(import.meta.dirname, '..');
const children = new Set<ChildProcess>();

export interface ServerProcess {
  url: string;
  stop(): Promise<void>;
  /** Kills the process at once (SIGKILL), as a crashed machine would stop. */
  kill(): Promise<void>;
}

/** Runs the server as its own process, the way `npm start` does, and waits for its address. */
export async function startServerProcess(args: string[]): Promise<ServerProcess> {
  // Node itself with tsx's loader, not the tsx command: one process, so a signal sent to it
  // reaches the server and not a launcher in front of it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    lines.on('line', (line) => {
      const entry = JSON.parse(line) as { message?: string; url?: string };
      if (entry.message === 'server listening' && entry.url) resolve(entry.url);
    });
  });
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
    kill: () =>
      new Promise((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

/** Kills every server process still running. */
export function killServerProcesses(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
}
