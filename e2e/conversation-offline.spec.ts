import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import {
  addContact,
  closeUsers,
  registerTestUser,
  startTestServer,
  type TestServer,
} from '../server/testing';
import type { LaunchedApp } from './harness';
import { messageWith, openChat, signedInWindow, write } from './conversationKit';

// A message written while the server is away: it ends without the server's word, is sent
// again under the same temporary id, and reaches the peer once when the server is back.

let server: TestServer | undefined;
let folder: string;
let dataDir: string;
let port: number;
const apps: LaunchedApp[] = [];

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port: free } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return free;
}

/** Twenty attempts take longer than the outage, so the window never shows the attempt notice. */
const RETRY_MS = 3000;

test.setTimeout(180_000);

test.beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-e2e-offline-'));
  dataDir = path.join(folder, 'server');
  fs.mkdirSync(dataDir);
  port = await freePort();
  server = await startTestServer({ port, dataDir });
});

test.afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  closeUsers();
  await server?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

test('a message sent while the server is down ends failed, is resent, and arrives once', async () => {
  const url = `http://127.0.0.1:${port}`;
  const alice = await registerTestUser({ url });
  const bob = await registerTestUser({ url });
  await addContact(alice, bob);
  const a = await signedInWindow(url, alice, folder, RETRY_MS);
  apps.push(a);
  const b = await signedInWindow(url, bob, folder, RETRY_MS);
  apps.push(b);
  await openChat(a.page, bob.shortNick);
  await openChat(b.page, alice.shortNick);

  await server!.close();
  server = undefined;
  await expect(a.page.getByText('Connecting ...')).toBeVisible({ timeout: 20_000 });
  const text = 'Written while the server was away';
  await write(a.page, text);
  const mine = messageWith(a.page, text);
  await expect(mine).toHaveAttribute('aria-label', /, sending$/);
  // No acknowledgement in 10 s, no answer to the check in 3 s more: the send failed.
  await expect(mine).toHaveAttribute('aria-label', /, failed$/, { timeout: 20_000 });
  await mine.getByRole('button', { name: /resend$/ }).click();
  await expect(mine).toHaveAttribute('aria-label', /, sending$/);

  server = await startTestServer({ port, dataDir });
  await expect(mine).toHaveAttribute('aria-label', /, (sent|read)$/, { timeout: 30_000 });
  await expect(messageWith(b.page, text)).toHaveCount(1, { timeout: 30_000 });

  // The server stored it once: a fresh look at the history shows it once.
  await b.page.reload();
  await openChat(b.page, alice.shortNick);
  await expect(messageWith(b.page, text)).toHaveCount(1);
  await a.page.reload();
  await openChat(a.page, bob.shortNick);
  await expect(messageWith(a.page, text)).toHaveCount(1);
});
