import { parentPort } from 'node:worker_threads';
import {
  createDecryptWorkerCore,
  type DecryptRequest,
} from '../../src/identity/crypto/decryptWorkerCore';

// The page's decryption worker code, run in a Node worker thread.
const handle = createDecryptWorkerCore();
parentPort?.on('message', (request: DecryptRequest) => {
  void handle(request).then((reply) => {
    if (reply) parentPort?.postMessage(reply);
  });
});
