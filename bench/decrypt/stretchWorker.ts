import { parentPort } from 'node:worker_threads';
import { stretch } from '../../src/identity/crypto/stretch';
import type { StretchRequest } from '../../src/identity/crypto/stretchWorker';

// The page's stretching worker, run in a Node worker thread.
parentPort?.on('message', ({ specifier, passphrase, size }: StretchRequest) => {
  stretch(specifier, passphrase, size).then(
    (key) => parentPort?.postMessage({ key }, [key.buffer]),
    () => parentPort?.postMessage({ key: null }),
  );
});
