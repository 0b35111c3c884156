import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect } from '@playwright/test';

// A real SOCKS5 proxy (microsocks) for the route tests, logging every connection it makes.

/** A name only the proxy can resolve: it sees a hosts file of its own. */
export const PROXY_ONLY_NAME = 'quillet-proxy-only.test';

export interface Proxy {
  port: number;
  /** What the proxy wrote: one "connected to HOST:PORT" line per connection it made. */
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

function listening(port: number) {
  return new Promise<boolean>((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/' }, () => resolve(true));
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code !== 'ECONNREFUSED'));
    request.setTimeout(500, () => request.destroy());
  });
}

export interface LoggingProxy {
  port: number;
  /** Every HOST:PORT a client asked the proxy for, reached or not, in order. */
  requests: string[];
  stop(): Promise<void>;
}

/**
 * A SOCKS5 proxy that writes down every connection asked of it. It reaches only the names in
 * `hosts` (on loopback) and refuses every other target, so nothing a test runs goes out.
 */
export async function startLoggingProxy(hosts: Record<string, string>): Promise<LoggingProxy> {
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    client.once('data', (greeting) => {
      if (greeting[0] !== 5) return client.destroy();
      client.write(Buffer.from([5, 0]));
      client.once('data', (request) => {
        const target = socksTarget(request);
        if (!target) return client.destroy();
        requests.push(`${target.host}:${target.port}`);
        const reply = (code: number) => Buffer.from([5, code, 0, 1, 127, 0, 0, 1, 0, 0]);
        const address = hosts[target.host] ?? null;
        if (!address) return void client.end(reply(4));
        const upstream = net.connect(target.port, address, () => {
          client.write(reply(0));
          client.pipe(upstream).pipe(client);
        });
        upstream.on('error', () => client.end(reply(5)));
        sockets.add(upstream);
        upstream.on('close', () => sockets.delete(upstream));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The target of a SOCKS5 CONNECT request: an IPv4 address, a name or an IPv6 address. */
function socksTarget(request: Buffer): { host: string; port: number } | null {
  if (request[0] !== 5 || request[1] !== 1) return null;
  const kind = request[3];
  if (kind === 1 && request.length >= 10)
    return { host: [...request.subarray(4, 8)].join('.'), port: request.readUInt16BE(8) };
  if (kind === 3) {
    const length = request[4]!;
    if (request.length < 7 + length) return null;
    const host = request.subarray(5, 5 + length).toString('latin1');
    return { host, port: request.readUInt16BE(5 + length) };
  }
  if (kind === 4 && request.length >= 22) {
    const groups: string[] = [];
    for (let i = 4; i < 20; i += 2) groups.push(request.readUInt16BE(i).toString(16));
    return { host: `[${groups.join(':')}]`, port: request.readUInt16BE(20) };
  }
  return null;
}
