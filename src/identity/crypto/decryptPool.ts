import { createLogger, errorText } from '../../base/log';
import type { DecryptReply, DecryptRequest } from './decryptWorkerCore';
import type { OpenResult } from './openpgpOps';

const log = createLogger('crypto');

/** One decryption worker as the pool sees it, whatever thread API is underneath. */
export interface WorkerChannel {
  send(request: DecryptRequest): void;
  /** `onFailure` fires when the worker dies or cannot be started. */
  listen(onReply: (reply: DecryptReply) => void, onFailure: (error: unknown) => void): void;
  terminate(): void;
}

/**
 * The account key as the pool hands it to its workers: unlocked once by the page, as packets
 * (which the workers read with `readUnlockedKey`), and a tag that differs for every unlock.
 */
export interface PoolKey {
  tag: string;
  packets: Uint8Array;
}

/** How a caller follows one list while it is being decrypted. */
export interface DecryptProgress {
  /** Indexes of the texts in the order they are wanted; the others follow in list order. */
  order?: readonly number[];
  /** Each result as soon as it is known, in no particular order. */
  onResult?(index: number, result: OpenResult): void;
  /** Aborting drops what is not decrypted yet; the list then gives null. */
  signal?: AbortSignal;
}

type Outcome = OpenResult[] | null;

/** The keys signatures are checked against: the same for every text, or by a text's index. */
export type Signers = readonly string[] | ((index: number) => readonly string[]);

interface Job {
  key: PoolKey;
  texts: readonly string[];
  /** The armored public keys each text's signature is checked against. */
  signersOf: (index: number) => readonly string[];
  /** Indexes still to hand to a worker, the most wanted first. */
  queue: number[];
  /** How many texts went out to the workers so far. */
  handed: number;
  results: OpenResult[];
  left: number;
  onResult: (index: number, result: OpenResult) => void;
  finish(outcome: Outcome): void;
  fail(error: unknown): void;
  done: boolean;
}

interface Batch {
  /** Null for the empty batch that tells when a worker started ahead of a list is ready. */
  job: Job | null;
  indexes: number[];
}

interface Slot {
  channel: WorkerChannel;
  /** Batches in the order the worker takes them. */
  batches: Map<number, Batch>;
  /** The tag of the key the worker holds. */
  keyed: string | null;
  /** Runs while the worker owes an answer: for its oldest batch, the one it works on. */
  timer?: ReturnType<typeof setTimeout>;
  /** A worker started for a large list gets work once it has loaded its code and the key. */
  warming: boolean;
  /** Whether the worker has answered a batch, so it has loaded its code. */
  loaded: boolean;
  /**
   * Runs while the worker has nothing to do: one beyond the warm ones is let go at the end, a
   * warm one that has decrypted many texts is replaced by a fresh one.
   */
  idle?: ReturnType<typeof setTimeout>;
  /** How many texts the worker has decrypted since it started. */
  decrypted: number;
}

/** How many workers run when nothing is asked of them, and when the others come and go. */
export interface PoolShape {
  /** Workers kept running, their key unlocked, between lists. */
  warm: number;
  /** A list with more texts than this starts the other workers as well. */
  largeList: number;
  /** How long a worker beyond the warm ones stays after its last batch. */
  idleMs: number;
  /**
   * A warm worker that has decrypted this many texts is replaced by a fresh one once the pool
   * has had nothing to do for `renewMs`: a worker's engine keeps the memory a burst of work
   * left behind long after it went idle, and a fresh one starts far smaller.
   */
  renewAfter: number;
  renewMs: number;
}

/** Every worker always running: the pool as large as it may be from the start. */
const ALL_WARM: PoolShape = {
  warm: Infinity,
  largeList: 0,
  idleMs: 0,
  renewAfter: Infinity,
  renewMs: 0,
};

/** A text the pool decrypted lately, which a fresh worker decrypts once to warm its code. */
interface Sample {
  text: string;
  keys: readonly string[];
}

/** Batches each worker holds at once: one to work on, one waiting so it never idles. */
const IN_FLIGHT = 2;
/** How many times larger the batches are once the first round is out. */
const LATER_BATCHES = 16;

/** The indexes of a list of `count` texts, the wanted ones first, each index once. */
export function wantedOrder(count: number, order: readonly number[] = []): number[] {
  const seen = new Uint8Array(count);
  const queue: number[] = [];
  for (const index of [...order, ...Array.from({ length: count }, (_, i) => i)]) {
    if (Number.isInteger(index) && index >= 0 && index < count && !seen[index]) {
      seen[index] = 1;
      queue.push(index);
    }
  }
  return queue;
}

/**
 * A few workers that decrypt the texts of lists, each holding the account key the page
 * unlocked once. Work goes out in small batches from a queue, the most wanted texts first and the
 * newest list before older ones, so the first results come back early and a slow worker
 * never holds back a large share. Every result is reported as it comes and the whole list
 * is given with every result at its own index.
 */
export class DecryptPool {
  private slots: Slot[] = [];
  /** Callers of `whenReady` waiting for every worker to have loaded. */
  private waiting: (() => void)[] = [];
  private jobs: Job[] = [];
  private nextBatch = 1;
  /** The key last handed out, for the fresh workers that replace worn ones. */
  private key: PoolKey | null = null;
  private sample: Sample | null = null;

  /**
   * `jobTimeoutMs` bounds one batch's work; a worker that stays silent longer is stopped and
   * its batches go to the other workers, so a stuck worker never leaves a list waiting.
   */
  constructor(
    private readonly createChannel: () => WorkerChannel,
    private readonly size: number,
    private readonly jobTimeoutMs: number = 60_000,
    private readonly batchSize: number = 4,
    shape: Partial<PoolShape> = {},
  ) {
    this.shape = { ...ALL_WARM, ...shape };
  }

  private readonly shape: PoolShape;

  private get warm(): number {
    return Math.max(1, Math.min(this.size, this.shape.warm));
  }

  /**
   * Decrypts `texts` with the unlocked `key`. Gives null when the workers cannot read the key
   * or the list was aborted; rejects only when no worker is left to do the work, so the caller
   * can decrypt the rest in its own thread. Signatures are checked against `signers`: armored
   * keys for every text, or the keys of each text by its index.
   */
  decrypt(
    texts: readonly string[],
    key: PoolKey,
    progress: DecryptProgress = {},
    signers: Signers = [],
  ): Promise<Outcome> {
    if (texts.length === 0) return Promise.resolve([]);
    const { signal } = progress;
    if (signal?.aborted) return Promise.resolve(null);
    return new Promise<Outcome>((resolve, reject) => {
      const onAbort = () => this.settle(job, null);
      const job: Job = {
        key,
        texts,
        signersOf: typeof signers === 'function' ? signers : () => signers,
        queue: wantedOrder(texts.length, progress.order),
        handed: 0,
        results: new Array<OpenResult>(texts.length).fill(false),
        left: texts.length,
        onResult: progress.onResult ?? (() => {}),
        finish: (outcome) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(outcome);
        },
        fail: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
        done: false,
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const first = job.queue[0]!;
      this.sample = { text: texts[first]!, keys: job.signersOf(first) };
      this.jobs.push(job);
      this.grow(Math.min(this.warm, texts.length));
      if (texts.length > this.shape.largeList) this.widen(job);
      this.pump();
    });
  }

  /**
   * Starts the workers and hands each the unlocked key (where it is known yet) ahead of the
   * first list, so that a list arriving right after a login finds them ready. `long` says a long list is on its way
   * (the chat list): every worker starts then, those beyond the warm ones going again once
   * they have had nothing to do for a while.
   */
  prepare(key: PoolKey | null, long = false): void {
    this.start();
    if (key) for (const slot of [...this.slots]) this.hand(slot, key);
    while (long && this.slots.length < this.size) {
      const slot = this.add();
      slot.warming = true;
      this.send(slot, null, [], key ?? undefined);
    }
  }

  /**
   * Starts the workers a list of `count` texts will be spread over, before its key is known:
   * they load their code while the key unlocks, and are given it with their first texts.
   */
  expect(count: number): void {
    this.prepare(null, count > this.shape.largeList);
  }

  /** Gives a worker the key unless it holds it already; false when the worker failed. */
  private hand(slot: Slot, key: PoolKey): boolean {
    if (slot.keyed === key.tag) return true;
    try {
      slot.channel.send({ type: 'key', key: key.packets });
      slot.keyed = key.tag;
      this.key = key;
      return true;
    } catch (error) {
      this.drop(slot, error);
      return false;
    }
  }

  /**
   * Resolves once every running worker has loaded its code, which it shows by answering a
   * batch: one with nothing to do goes to each that has not answered yet, once no list is
   * waiting for the workers (a list's own batches tell as much, sooner). Gives at once where
   * the pool is stopped (`dispose`).
   */
  whenReady(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      // A list that waited on the same unlock is handed out first, then the probes follow.
      setTimeout(() => this.probe(), 0);
      this.checkReady();
    });
  }

  private probe(): void {
    if (this.waiting.length === 0 || this.jobs.length > 0) return;
    for (const slot of [...this.slots]) {
      if (!slot.loaded && slot.batches.size === 0) this.send(slot, null, []);
    }
  }

  private checkReady(): void {
    if (this.waiting.length === 0 || this.slots.some((slot) => !slot.loaded)) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  /** Starts the warm workers, which then load their code while nothing is asked of them yet. */
  start(): void {
    this.grow(this.warm);
  }

  /** Stops every worker and forgets the key they held (logout). */
  dispose(): void {
    const slots = this.slots;
    this.slots = [];
    this.key = null;
    this.sample = null;
    for (const slot of slots) {
      slot.channel.terminate();
      clearTimeout(slot.timer);
      clearTimeout(slot.idle);
    }
    // The lists in progress are abandoned, not failed: nobody should decrypt them elsewhere.
    for (const job of [...this.jobs]) this.settle(job, null);
    this.checkReady();
  }

  private grow(wanted: number): void {
    while (this.slots.length < wanted) this.add();
  }

  private add(): Slot {
    const slot = this.make();
    this.slots.push(slot);
    return slot;
  }

  private make(): Slot {
    const slot: Slot = {
      channel: this.createChannel(),
      batches: new Map(),
      keyed: null,
      warming: false,
      loaded: false,
      decrypted: 0,
    };
    slot.channel.listen(
      (reply) => this.receive(slot, reply),
      (error) => this.drop(slot, error),
    );
    return slot;
  }

  /**
   * Starts the rest of the workers for a large list. Each reads the key and answers an
   * empty batch before it is given texts, so the list never waits on a worker still loading
   * its code while a warm one could have done the work.
   */
  private widen(job: Job): void {
    while (this.slots.length < this.size) {
      const slot = this.add();
      slot.warming = true;
      this.send(slot, job, []);
    }
  }

  /** How many workers may be given texts of the list now. */
  private ready(job: Job): number {
    return this.slots.filter((slot) => this.takes(slot, job)).length;
  }

  /**
   * Whether the worker may be given texts of the list. A short one (a page of history) goes to
   * the warm workers only, so those started for a long list are let go while pages come in.
   */
  private takes(slot: Slot, job: Job): boolean {
    if (slot.warming) return false;
    return job.texts.length > this.shape.largeList || this.slots.indexOf(slot) < this.warm;
  }

  /** The newest list that still has texts to hand out, of those the worker may take. */
  private nextJob(slot: Slot): Job | undefined {
    for (let at = this.jobs.length - 1; at >= 0; at -= 1) {
      const job = this.jobs[at]!;
      if (job.queue.length > 0 && this.takes(slot, job)) return job;
    }
    return undefined;
  }

  /** Hands out batches until every worker holds its share or nothing is left. */
  private pump(): void {
    for (let round = 0; round < IN_FLIGHT; round += 1) {
      for (const slot of [...this.slots]) {
        if (slot.batches.size > round) continue;
        const job = this.nextJob(slot);
        if (!job) continue;
        const ready = this.ready(job);
        // Short lists are spread over the warm workers. Long ones go out in small batches first,
        // so the first results come early, then in larger ones, so the workers keep going
        // while the page is busy drawing what came back.
        const early = job.handed < ready * IN_FLIGHT * this.batchSize;
        const size = early ? this.batchSize : this.batchSize * LATER_BATCHES;
        const share = Math.ceil(job.queue.length / (ready * IN_FLIGHT));
        const count = Math.max(1, Math.min(size, share));
        job.handed += count;
        this.send(slot, job, job.queue.splice(0, count));
      }
    }
  }

  /** `warmUp` goes with a batch of no list: a text decrypted only to warm the worker's code. */
  private send(
    slot: Slot,
    job: Job | null,
    indexes: number[],
    key = job?.key,
    warmUp?: Sample,
  ): void {
    const id = this.nextBatch++;
    clearTimeout(slot.idle);
    slot.batches.set(id, { job, indexes });
    if (slot.batches.size === 1) this.await(slot);
    if (key && !this.hand(slot, key)) return;
    try {
      const texts = job ? indexes.map((i) => job.texts[i]!) : warmUp ? [warmUp.text] : [];
      const signers = job
        ? batchSigners(indexes, job)
        : warmUp && warmUp.keys.length > 0
          ? { keys: [...warmUp.keys], signers: [warmUp.keys.map((_, at) => at)] }
          : {};
      slot.channel.send({ type: 'decrypt', job: id, texts, ...signers });
    } catch (error) {
      this.drop(slot, error);
    }
  }

  /** Gives the worker jobTimeoutMs for the batch it works on now. */
  private await(slot: Slot): void {
    slot.timer = setTimeout(
      () => this.drop(slot, new Error('decryption worker did not answer')),
      this.jobTimeoutMs,
    );
  }

  private receive(slot: Slot, reply: DecryptReply): void {
    if (reply.type !== 'decrypted') return;
    const batch = slot.batches.get(reply.job);
    if (!batch) return;
    slot.batches.delete(reply.job);
    clearTimeout(slot.timer);
    if (slot.batches.size > 0) this.await(slot);
    if (batch.indexes.length === 0) slot.warming = false;
    const { job } = batch;
    if (job) slot.decrypted += batch.indexes.length;
    if (job && !job.done) {
      if (reply.results === null) this.settle(job, null);
      else {
        batch.indexes.forEach((index, at) => {
          const result = reply.results![at] ?? false;
          job.results[index] = result;
          job.left -= 1;
          job.onResult(index, result);
        });
        if (job.left === 0) this.settle(job, job.results);
      }
    }
    this.pump();
    if (slot.batches.size === 0) this.rest(slot);
    slot.loaded = true;
    this.checkReady();
  }

  /**
   * A worker beyond the warm ones that has nothing left to do is let go after a while; a warm
   * one that has done much is replaced after a while with nothing to do.
   */
  private rest(slot: Slot): void {
    clearTimeout(slot.idle);
    if (this.slots.indexOf(slot) < this.warm) {
      if (slot.decrypted < this.shape.renewAfter) return;
      slot.idle = setTimeout(() => this.renew(slot), this.shape.renewMs);
      return;
    }
    slot.idle = setTimeout(() => {
      const at = this.slots.indexOf(slot);
      if (at < this.warm || slot.batches.size > 0) return;
      slot.channel.terminate();
      this.slots.splice(at, 1);
    }, this.shape.idleMs);
  }

  /**
   * Ends a worn warm worker and starts a fresh one in its place, given the key and a text of
   * the latest list to decrypt once, so its code is loaded and warm before the next list. One
   * at a time and only while no list is waiting, so another warm worker takes what comes
   * meanwhile.
   */
  private renew(worn: Slot): void {
    const at = this.slots.indexOf(worn);
    if (at < 0 || worn.batches.size > 0) return;
    if (this.jobs.length > 0 || this.slots.some((slot) => slot.warming)) {
      worn.idle = setTimeout(() => this.renew(worn), this.shape.renewMs);
      return;
    }
    worn.channel.terminate();
    clearTimeout(worn.timer);
    const fresh = this.make();
    fresh.warming = true;
    this.slots[at] = fresh;
    this.send(fresh, null, [], this.key ?? undefined, this.sample ?? undefined);
  }

  /** Ends a list: with its outcome, or with the error that left it without workers. */
  private settle(job: Job, outcome: Outcome | Error): void {
    if (job.done) return;
    job.done = true;
    job.queue = [];
    this.jobs = this.jobs.filter((candidate) => candidate !== job);
    if (outcome instanceof Error) job.fail(outcome);
    else job.finish(outcome);
    this.probe();
  }

  /** Stops a failed or silent worker; its batches go back to the front of their lists. */
  private drop(slot: Slot, error: unknown): void {
    if (!this.slots.includes(slot)) return;
    log.warn('decryption worker stopped', { error: errorText(error) });
    slot.channel.terminate();
    this.slots = this.slots.filter((candidate) => candidate !== slot);
    clearTimeout(slot.timer);
    clearTimeout(slot.idle);
    for (const batch of slot.batches.values()) {
      if (batch.job && !batch.job.done) batch.job.queue.unshift(...batch.indexes);
    }
    slot.batches.clear();
    this.checkReady();
    if (this.slots.length === 0) {
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const job of [...this.jobs]) this.settle(job, failure);
      return;
    }
    this.pump();
  }
}

/**
 * The keys a batch's signatures are checked against: each key once, and for every text the
 * places of its own keys among them, so a text is never judged by a key given for another.
 */
function batchSigners(indexes: readonly number[], job: Job) {
  const keys: string[] = [];
  const place = new Map<string, number>();
  const signers = indexes.map((index) =>
    job.signersOf(index).map((key) => {
      let at = place.get(key);
      if (at === undefined) {
        at = keys.push(key) - 1;
        place.set(key, at);
      }
      return at;
    }),
  );
  return keys.length > 0 ? { keys, signers } : {};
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
