import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { externalAddress } from '../src/base/hostBridge';
import { PROGRAM_DIR } from './config';

type Log = (message: string) => void;

/** Opens an address in the default browser; yields false when the address is refused. */
export type Opener = (raw: string, via: string) => boolean;

/**
 * The one way out of the app to the desktop's default browser. Only http:, https: and mailto:
 * addresses pass, after parsing; the opener program gets the address as its only argument,
 * never through a shell.
 */
export function createOpener(command: string, log: Log): Opener {
  return (raw, via) => {
    const parsed = externalAddress(raw);
    const address = parsed?.startsWith('mailto:') ? mailtoFields(parsed) : parsed;
    if (!address) {
      log(`[links] refused to open ${JSON.stringify(raw.slice(0, 200))} (${via})`);
      return false;
    }
    try {
      const child = spawn(command, [address], { stdio: 'ignore', detached: true });
      child.on('error', (error) => log(`[links] the opener ${command} failed: ${String(error)}`));
      child.unref();
      return true;
    } catch (error) {
      log(`[links] the opener ${command} failed: ${String(error)}`);
      return false;
    }
  };
}

/** The fields of a mailto: address a mail program may be handed; attachments are not. */
const MAILTO_FIELDS = ['to', 'cc', 'subject', 'body'];

/**
 * A mailto: address with its recipients and only the "to", "cc", "subject" and "body"
 * fields, kept as written: anything else (attach=, bcc=, headers) could make the mail program
 * attach a local file or send a copy elsewhere.
 */
export function mailtoFields(address: string): string {
  const [head = '', query = ''] = address.split('#')[0]!.split(/\?(.*)/s);
  const kept = query.split('&').filter((pair) => {
    try {
      return MAILTO_FIELDS.includes(decodeURIComponent(pair.split('=')[0]!).toLowerCase());
    } catch {
      return false;
    }
  });
  return kept.length > 0 ? `${head}?${kept.join('&')}` : head;
}

/** A checked stand-in for xdg-open that Chromium finds first on its PATH. */
export interface OpenerGate {
  /** The folder to put first on the browser's PATH. */
  binDir: string;
  /** Environment the browser needs so the stand-in can reach the host. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/**
 * Chromium hands addresses with schemes it does not handle itself (mailto: and any custom
 * scheme) straight to xdg-open. The stand-in passes them back to the host over a private
 * socket, so they meet the same check as every other link.
 */
export async function startOpenerGate(dir: string, open: Opener, log: Log): Promise<OpenerGate> {
  const binDir = path.join(dir, 'bin');
  fs.mkdirSync(binDir, { recursive: true, mode: 0o700 });
  const socketPath = path.join(dir, 'opener.sock');
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 65536) socket.destroy();
    });
    socket.on('end', () => {
      let args: unknown;
      try {
        args = JSON.parse(text);
      } catch {
        args = null;
      }
      const list = Array.isArray(args)
        ? args.filter((a): a is string => typeof a === 'string')
        : [];
      if (list.length === 0) log('[links] refused an empty request from xdg-open');
      const ok = list.length > 0 && list.every((arg) => open(arg, 'xdg-open'));
      socket.end(ok ? '0' : '1');
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  fs.chmodSync(socketPath, 0o600);
  const shim = path.join(PROGRAM_DIR, 'desktop', 'xdgOpenShim.mjs');
  const script = `#!/bin/sh\nexec ${shellQuote(process.execPath)} ${shellQuote(shim)} "$@"\n`;
  fs.writeFileSync(path.join(binDir, 'xdg-open'), script, { mode: 0o700 });
  return {
    binDir,
    env: { QUILLET_OPENER_SOCKET: socketPath },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        fs.rmSync(socketPath, { force: true });
      }),
  };
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
