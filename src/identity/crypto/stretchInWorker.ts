import { createLogger, errorText } from '../../base/log';
import { stretch, type Stretcher } from './stretch';
import type { StretchReply, StretchRequest } from './stretchWorker';

const log = createLogger('crypto');

/** The channel to one stretching worker, whatever thread API is underneath. */
export interface StretchChannel {
  /** Answers once: the derived key, or an error when the worker failed. */
  run(request: StretchRequest): Promise<Uint8Array | null>;
  terminate(): void;
}

/** A page worker running stretchWorker.ts; Vite bundles it as a module worker. */
export function createStretchChannel(): StretchChannel {
  const worker = new Worker(new URL('./stretchWorker.ts', import.meta.url), { type: 'module' });
  return {
    run: (request) =>
      new Promise((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<StretchReply>) => resolve(event.data.key);
        worker.onerror = (event) => reject(new Error(event.message || 'stretching worker error'));
        worker.onmessageerror = () => reject(new Error('stretching worker message error'));
        worker.postMessage(request);
      }),
    terminate: () => worker.terminate(),
  };
}

/**
 * A stretcher that derives each key in a worker of its own, ended once it answered (and the
 * buffers of the stretching with it), so that the packets of one key stretch side by side and
 * the calling thread stays free. Where a worker cannot start or fails, the key is derived in
 * the calling thread instead.
 */
export function stretchInWorkers(createChannel: () => StretchChannel): Stretcher {
  return async (specifier, passphrase, size) => {
    let channel: StretchChannel | null = null;
    try {
      channel = createChannel();
      const key = await channel.run({ specifier, passphrase, size });
      if (key && key.length === size) return key;
      log.warn('stretching worker gave no key; stretching here');
    } catch (error) {
      log.warn('stretching worker failed; stretching here', { error: errorText(error) });
    } finally {
      channel?.terminate();
    }
    return stretch(specifier, passphrase, size);
  };
}
