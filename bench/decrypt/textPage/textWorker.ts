// One fresh worker per measure: its code and the library's are cold when the first text comes.
import {
  openInFull,
  openMessage,
  prepareToOpen,
  readPublicKeys,
  readUnlockedKey,
} from '../../../src/identity/crypto/openpgpOps';
import type { TextJob, TextTimes } from './main';

self.onmessage = async (event: MessageEvent<TextJob>) => {
  const { way, key, senders, bodies } = event.data;
  const started = performance.now();
  const unlocked = (await readUnlockedKey(key))!;
  const keyMs = performance.now() - started;
  const preparing = performance.now();
  // Done before the loop so this one-off cost stays out of the first body's time; the full way
  // skips it, leaving prepareMs near zero.
  if (way === 'short') await prepareToOpen(unlocked);
  const prepareMs = performance.now() - preparing;
  const read = performance.now();
  const keys = await readPublicKeys(senders);
  const senderMs = performance.now() - read;
  const open = way === 'short' ? openMessage : openInFull;
  const perText: number[] = [];
  let signed = 0;
  // One body at a time: opening them together would let their times overlap, and the first entry
  // alone would no longer show the cold start.
  for (const body of bodies) {
    const start = performance.now();
    const opened = await open(body, unlocked, keys);
    perText.push(performance.now() - start);
    if (typeof opened === 'object' && opened.signer) signed += 1;
  }
  const reply: TextTimes = { keyMs, prepareMs, senderMs, perText, signed };
  // Sent once, after the last body, because the page terminates this worker on its first message.
  self.postMessage(reply);
};
