import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect } from '@playwright/test';

// A real SOCKS5 proxy (microsocks) for the route scenarios.

/** A name only the proxy can resolve: it sees a hosts file of its own. */
export const PROXY_ONLY_NAME = 'quillet-proxy-only.test';

export interface Proxy {
  port: number;
  log(): string;
  stop(): void;
}

export async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function listening(port: number) {
  return new Promise<boolean>((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/' }, () => resolve(true));
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code !== 'ECONNREFUSED'));
    request.setTimeout(500, () => request.destroy());
  });
}

/**
 * Starts microsocks in a mount namespace of its own, where /etc/hosts also names
 * PROXY_ONLY_NAME; the rest of the machine never sees that entry.
 */
export async function startProxy(dir: string): Promise<Proxy> {
  const hosts = path.join(dir, 'hosts');
  fs.writeFileSync(
    hosts,
    `${fs.readFileSync('/etc/hosts', 'utf8')}\n127.0.0.1 ${PROXY_ONLY_NAME}\n`,
  );
  const port = await freePort();
  const namespace = process.getuid?.() === 0 ? ['--mount'] : ['--mount', '--map-root-user'];
  let output = '';
  const child: ChildProcess = spawn(
    'unshare',
    [
      ...namespace,
      'sh',
      '-c',
      'mount --bind "$0" /etc/hosts && exec microsocks -i 127.0.0.1 -p "$1"',
      hosts,
      String(port),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await expect
    .poll(async () => {
      if (child.exitCode !== null) throw new Error(`the proxy did not start: ${output}`);
      return listening(port);
    })
    .toBe(true);
  return { port, log: () => output, stop: () => void child.kill('SIGTERM') };
}
