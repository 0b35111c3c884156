/*
 * Wraps a Node worker thread in the pool's channel interface, passing requests out and replies or
 * failures back as thread events.
 */
import { Worker } from 'node:worker_threads';
import type { WorkerChannel } from '../../src/identity/crypto/decryptPool';
import type { DecryptReply } from '../../src/identity/crypto/decryptWorkerCore';

/** A decryption worker in a Node worker thread, for the pool outside the page. */
export function createNodeWorkerChannel(): WorkerChannel {
  const worker = new Worker(new URL('./nodeWorker.mjs', import.meta.url));
  return {
    send: (request) => worker.postMessage(request),
    listen: (onReply, onFailure) => {
      worker.on('message', (reply: DecryptReply) => onReply(reply));
      worker.on('error', onFailure);
      // An uncaught error fires 'error' and then 'exit' with code 1, so onFailure can run twice
      // for one crash; terminate() also exits with 1.
      worker.on('exit', (code) => code !== 0 && onFailure(new Error(`worker exited ${code}`)));
    },
    terminate: () => void worker.terminate(),
  };
}
