import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { TestServer } from '../server/testing';
import { expect, test } from './fixtures';
import { messageWith, shots, write } from './conversationKit';
import { attach, fileIn } from './mediaFiles';

// Uploads that do not end in a sent message, and the other ways a file enters a conversation:
// a file the server refuses shows the alert and leaves nothing; a cancelled upload goes away;
// a dropped and a pasted file take the same road as a chosen one.

const LIMIT = 3_000_000;
test.use({ serverOptions: { maxUploadBytes: LIMIT } });

test.setTimeout(180_000);

const log = (page: Page) => page.getByRole('log', { name: 'Messages' });

/** What the server stored under its file folder. */
const storedFiles = (server: TestServer) =>
  fs
    .readdirSync(server.dataDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /^[0-9a-f-]{36}/.test(entry.name));

/** Hands the page a file as a drop on the list or a paste into the field. */
async function hand(page: Page, how: 'drop' | 'paste', name: string, text: string) {
  // A fresh chat shows its empty card where the list goes: the file is dropped on it.
  const target =
    how === 'drop'
      ? page.getByText('Nothing to see here.')
      : page.getByRole('textbox', { name: 'Message', exact: true });
  const data = await page.evaluateHandle(
    ({ name, text }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([text], name, { type: 'text/plain' }));
      return transfer;
    },
    { name, text },
  );
  if (how === 'drop') {
    await target.dispatchEvent('dragenter', { dataTransfer: data });
    await expect(page.getByRole('heading', { name: 'Drop file here to send them' })).toBeVisible();
    await target.dispatchEvent('drop', { dataTransfer: data });
  } else {
    await target.evaluate((field, transfer) => {
      field.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
      );
    }, data);
  }
  await expect(page.getByRole('heading', { name: 'Upload file?' })).toBeVisible();
  await page.getByRole('button', { name: 'Confirm' }).click();
}

test('a file the server refuses shows the alert and leaves no message on either side', async ({
  pair: { a, b },
  server,
  workDir,
}) => {
  await attach(a.page, 'Document', fileIn(workDir, 'too big.bin', Buffer.alloc(LIMIT + 1)));
  await expect(a.page.getByRole('heading', { name: 'Error' })).toBeVisible({ timeout: 30_000 });
  await expect(a.page.getByText('Cant Download file')).toBeVisible();
  await shots(a.page, test.info(), 'upload-refused');
  await a.page.getByRole('button', { name: 'OK' }).click();
  await expect(messageWith(a.page, 'too big.bin')).toHaveCount(0);
  await expect(log(a.page).getByRole('article')).toHaveCount(0);

  // What comes after it arrives alone: the refused file never went out.
  await write(a.page, 'after the refusal');
  await expect(messageWith(b.page, 'after the refusal')).toBeVisible();
  await expect(log(b.page).getByRole('article')).toHaveCount(1);
  expect(storedFiles(server)).toEqual([]);
});

test('a cancelled upload goes away with its progress and sends nothing', async ({
  pair: { a, b },
  server,
  workDir,
}) => {
  // A slow uplink, so the upload is still under way when the user cancels it.
  const link = await a.page.context().newCDPSession(a.page);
  await link.send('Network.enable');
  await link.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 100 * 1024,
  });
  await attach(a.page, 'Document', fileIn(workDir, 'slow.bin', Buffer.alloc(2_000_000, 7)));
  const pending = messageWith(a.page, 'Uploading file...');
  await expect(pending.getByRole('progressbar', { name: 'Upload progress' })).toBeVisible();
  await shots(a.page, test.info(), 'upload-progress');
  await pending.getByRole('button', { name: 'Cancel upload' }).click();
  await expect(log(a.page).getByRole('article')).toHaveCount(0);
  await expect(a.page.getByRole('heading', { name: 'Error' })).toHaveCount(0);
  await link.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  await write(a.page, 'after the cancel');
  await expect(messageWith(b.page, 'after the cancel')).toBeVisible();
  await expect(log(b.page).getByRole('article')).toHaveCount(1);
  expect(storedFiles(server)).toEqual([]);
});

test.describe('files handed to the conversation', () => {
  for (const how of ['drop', 'paste'] as const) {
    test(`a file by ${how} is sent after "Upload file?" and saved by the peer`, async ({
      pair: { a, b },
    }) => {
      const name = `notes by ${how}.txt`;
      await hand(a.page, how, name, `notes that came by ${how}`);
      const row = messageWith(b.page, name);
      await expect(row).toBeVisible({ timeout: 30_000 });
      await row.getByRole('button', { name: `Download ${name}` }).click();
      const saved = path.join(b.saveDir, name);
      await expect
        .poll(() => fs.existsSync(saved) && fs.readFileSync(saved, 'utf8'))
        .toBe(`notes that came by ${how}`);
    });
  }
});
