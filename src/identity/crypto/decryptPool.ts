import type { DecryptReply, DecryptRequest } from './decryptWorkerCore';

/** One decryption worker as the pool sees it, whatever thread API is underneath. */
export interface WorkerChannel {
  send(request: DecryptRequest): void;
  /** `onFailure` fires when the worker dies or cannot be started. */
  listen(onReply: (reply: DecryptReply) => void, onFailure: (error: unknown) => void): void;
  terminate(): void;
}

interface Job {
  texts: string[];
  resolve: (results: (string | false)[] | null) => void;
  reject: (error: unknown) => void;
}

interface Slot {
  channel: WorkerChannel;
  jobs: Map<number, Job>;
  unlockedFor: string | null;
}

/** Credentials a pool unlocks its workers with. */
export interface PoolCredentials {
  armoredKey: string;
  passphrase: string;
}

/**
 * A few workers that decrypt the texts of a list in parallel, each holding the account key it
 * unlocked once. The caller gets every result at its own index, so lists are applied in their
 * order exactly as if they had been decrypted one after another.
 */
export class DecryptPool {
  private slots: Slot[] = [];
  private nextJob = 1;
  private credentials: string | null = null;

  /**
   * `jobTimeoutMs` bounds one chunk's work; a worker that stays silent longer is stopped and
   * its list decrypted elsewhere, so a stuck worker never leaves the chat list waiting.
   */
  constructor(
    private readonly createChannel: () => WorkerChannel,
    private readonly size: number,
    private readonly jobTimeoutMs: number = 60_000,
  ) {}

  /**
   * Decrypts `texts` with the key that `credentials` unlock. Gives null when they do not
   * unlock; rejects only when a worker fails, so the caller can decrypt in its own thread.
   */
  async decrypt(texts: string[], credentials: PoolCredentials): Promise<(string | false)[] | null> {
    if (texts.length === 0) return [];
    const tag = `${credentials.armoredKey}\u0000${credentials.passphrase}`;
    if (tag !== this.credentials) {
      this.credentials = tag;
      for (const slot of this.slots) slot.unlockedFor = null;
    }
    this.grow(Math.min(this.size, texts.length));
    const chunk = Math.ceil(texts.length / this.slots.length);
    const parts: Promise<(string | false)[] | null>[] = [];
    for (let start = 0, index = 0; start < texts.length; start += chunk, index += 1) {
      const slot = this.slots[index % this.slots.length]!;
      parts.push(this.run(slot, texts.slice(start, start + chunk), credentials, tag));
    }
    const results = await Promise.all(parts);
    if (results.some((part) => part === null)) return null;
    return results.flat() as (string | false)[];
  }

  /** Stops every worker and forgets the key they held (logout). */
  dispose(): void {
    for (const slot of this.slots) {
      slot.channel.terminate();
      this.failAll(slot, new Error('decryption pool stopped'));
    }
    this.slots = [];
    this.credentials = null;
  }

  private grow(wanted: number): void {
    while (this.slots.length < wanted) {
      const slot: Slot = { channel: this.createChannel(), jobs: new Map(), unlockedFor: null };
      slot.channel.listen(
        (reply) => {
          const job = slot.jobs.get(reply.job);
          if (!job) return;
          slot.jobs.delete(reply.job);
          job.resolve(reply.results);
        },
        (error) => this.drop(slot, error),
      );
      this.slots.push(slot);
    }
  }

  private run(
    slot: Slot,
    texts: string[],
    credentials: PoolCredentials,
    tag: string,
  ): Promise<(string | false)[] | null> {
    return new Promise((resolve, reject) => {
      const job = this.nextJob++;
      const timer = setTimeout(
        () => this.drop(slot, new Error('decryption worker did not answer')),
        this.jobTimeoutMs,
      );
      const settle =
        <A extends unknown[]>(then: (...args: A) => void) =>
        (...args: A) => {
          clearTimeout(timer);
          then(...args);
        };
      slot.jobs.set(job, { texts, resolve: settle(resolve), reject: settle(reject) });
      try {
        if (slot.unlockedFor !== tag) {
          slot.channel.send({ type: 'unlock', ...credentials });
          slot.unlockedFor = tag;
        }
        slot.channel.send({ type: 'decrypt', job, texts });
      } catch (error) {
        this.drop(slot, error);
      }
    });
  }

  private drop(slot: Slot, error: unknown): void {
    slot.channel.terminate();
    this.slots = this.slots.filter((candidate) => candidate !== slot);
    this.failAll(slot, error);
  }

  private failAll(slot: Slot, error: unknown): void {
    for (const job of slot.jobs.values()) job.reject(error);
    slot.jobs.clear();
  }
}

/** A page worker running decryptWorker.ts; Vite bundles it as a module worker. */
export function createPageWorkerChannel(): WorkerChannel {
  const worker = new Worker(new URL('./decryptWorker.ts', import.meta.url), { type: 'module' });
  return {
    send: (request) => worker.postMessage(request),
    listen: (onReply, onFailure) => {
      worker.onmessage = (event: MessageEvent<DecryptReply>) => onReply(event.data);
      worker.onerror = (event) => onFailure(event.message || 'worker error');
      worker.onmessageerror = () => onFailure('worker message error');
    },
    terminate: () => worker.terminate(),
  };
}

/** True where the page can start module workers; Node tests decrypt in their own thread. */
export function canUseWorkers(): boolean {
  return typeof Worker === 'function';
}
