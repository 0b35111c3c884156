import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './connection';

export interface LaunchedBrowser {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  /** Resolves with the exit code once the browser process has ended. */
  readonly exited: Promise<number | null>;
  /** The last of what the browser wrote to its error stream, for diagnostics. */
  stderrTail(): string;
  /** Asks the browser to close, and kills it when it does not end within the grace time. */
  close(graceMs?: number): Promise<void>;
}

const STDERR_TAIL = 4096;

/**
 * Starts Chromium with the DevTools protocol on a pipe of its own (fds 3 and 4): no port is
 * opened, and only this process can speak to the browser.
 */
export function launchBrowser(
  executable: string,
  args: readonly string[],
  env: Record<string, string | undefined>,
  timeoutMs?: number,
): LaunchedBrowser {
  const child = spawn(executable, [...args, '--remote-debugging-pipe'], {
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-STDERR_TAIL);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', (error) => {
      tail += `\n${error.message}`;
      resolve(null);
    });
  });
  const connection = new CdpConnection(
    child.stdio[3] as Writable,
    child.stdio[4] as Readable,
    timeoutMs,
  );
  void exited.then(() => connection.close('the browser has ended'));
  return {
    process: child,
    connection,
    exited,
    stderrTail: () => tail,
    async close(graceMs = 5000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      connection.browser.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}
