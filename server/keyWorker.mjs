// Reads armored keys for the key checker (keyCheck.ts) off the server's event loop. Plain
// JavaScript, so it starts the same under tsx, vitest and Node.
import { parentPort } from 'node:worker_threads';
import * as openpgp from 'openpgp';

parentPort?.on('message', async ({ id, armored }) => {
  let publicKey = false;
  try {
    const key = await openpgp.readKey({ armoredKey: armored });
    publicKey = !key.isPrivate();
  } catch {
    publicKey = false;
  }
  parentPort?.postMessage({ id, publicKey });
});
