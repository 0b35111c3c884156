import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** A Unix socket path may hold this many bytes on Linux, its terminating NUL included. */
const MAX_SOCKET_PATH = 107;
/** How long a second start waits for the running one to answer. */
const ANSWER_TIMEOUT_MS = 2000;

/** Thrown by a start on a profile that already has a running program; its window was raised. */
export class AlreadyRunningError extends Error {
  constructor(configDir: string) {
    super(`Quillet is already running on ${configDir}: its window was brought to the front`);
    this.name = 'AlreadyRunningError';
  }
}

/** The running program's hold on its profile. */
export interface InstanceLock {
  /** Lets the next start on the profile be the running one. */
  release(): Promise<void>;
}

/**
 * Makes this start the one program on the profile: a socket in the profile's folder (which
 * only its user can enter) that a later start connects to and asks to raise the window.
 * Yields the lock, or throws AlreadyRunningError once the running program has answered.
 * A socket file left by a program that ended without removing it is taken over.
 */
export async function claimInstance(
  configDir: string,
  onRaise: () => void,
  log: (message: string) => void,
): Promise<InstanceLock | null> {
  const file = path.join(configDir, 'instance.sock');
  if (Buffer.byteLength(file) > MAX_SOCKET_PATH) {
    log(`[instance] ${file} is too long for a socket: a second start opens a second window`);
    return null;
  }
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await askToRaise(file)) throw new AlreadyRunningError(configDir);
    const server = await listen(file, onRaise);
    if (server) {
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            fs.rmSync(file, { force: true });
          }),
      };
    }
    // Another start took the socket between the two steps: ask it in turn.
  }
  log('[instance] could not take the profile socket: a second start opens a second window');
  return null;
}

/** True when a running program answered the request to raise its window. */
function askToRaise(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(file);
    const done = (answered: boolean) => {
      socket.destroy();
      resolve(answered);
    };
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => done(false));
    socket.once('connect', () => socket.write('raise\n'));
    socket.on('data', (chunk) => {
      if (chunk.toString('utf8').includes('raised')) done(true);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      // Nobody listens on a socket file left behind: it goes, and this start takes its place.
      if (error.code === 'ECONNREFUSED') fs.rmSync(file, { force: true });
      done(false);
    });
  });
}

function listen(file: string, onRaise: () => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => {
      socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
      socket.once('data', (chunk) => {
        if (chunk.toString('utf8').startsWith('raise')) {
          onRaise();
          socket.end('raised\n');
        } else socket.destroy();
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', () => resolve(null));
    server.listen(file, () => {
      fs.chmodSync(file, 0o600);
      resolve(server);
    });
  });
}
