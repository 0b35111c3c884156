/*
 * Connects the decryption core to the worker's message events: each request goes to the core, and
 * only a non-null reply is posted back to the page.
 */
import {
  createDecryptWorkerCore,
  type DecryptReply,
  type DecryptRequest,
} from './decryptWorkerCore';

// Entry of the page's decryption workers (see decryptPool.ts).
interface WorkerScope {
  onmessage: ((event: MessageEvent<DecryptRequest>) => void) | null;
  postMessage(reply: DecryptReply): void;
}

const handle = createDecryptWorkerCore();
const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  void handle(event.data).then((reply) => {
    if (reply) scope.postMessage(reply);
  });
};
