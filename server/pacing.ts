/**
 * Work of new connections (the checks and set-up of an accepted connection, its WebSocket
 * upgrade, its Socket.IO handshake), run a bounded slice per turn of the event loop. A burst of
 * connections is taken in over as many turns as it needs, and between the slices the requests
 * of the connections already open are read and answered instead of waiting behind the burst.
 */
export interface Pacer {
  /**
   * Runs `task` on a coming turn, after everything queued before it. `drop` is called instead
   * when the pacer is closed first.
   */
  later(task: () => void, drop?: () => void): void;
  /** Tasks waiting for their turn. */
  readonly waiting: number;
  /** Drops what is still waiting and takes no more: `later` then drops at once. */
  close(): void;
}

export interface PacerOptions {
  /** Time one turn spends on queued tasks before it leaves the rest to the next, in ms. */
  sliceMs?: number;
  /** Tasks one turn runs at most. */
  perTurn?: number;
}

/**
 * Half a millisecond of connection work a turn: far below what a request of a connection
 * already open should wait, and far above what one connection's set-up costs.
 */
const DEFAULT_SLICE_MS = 0.5;
const DEFAULT_TASKS_PER_TURN = 32;

interface Queued {
  task: () => void;
  drop: (() => void) | undefined;
}

export function createPacer(options: PacerOptions = {}): Pacer {
  const sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
  const perTurn = Math.max(1, options.perTurn ?? DEFAULT_TASKS_PER_TURN);
  // A queue read from `head` on: taking the first of an array would copy the rest each time.
  let queue: Array<Queued | undefined> = [];
  let head = 0;
  let closed = false;
  // Steps queued for this turn or the coming one and not run yet; when the first of them ran.
  let steps = 0;
  let turnStarted = -1;

  const take = (): Queued | undefined => {
    const next = queue[head];
    queue[head] = undefined;
    head += 1;
    if (head >= queue.length) {
      queue = [];
      head = 0;
    }
    return next;
  };

  /**
   * Each task of a turn runs in an immediate of its own, so that what it set off (promise
   * callbacks, ticks) runs before the next one starts and counts against the turn's time.
   * Immediates queued while the event loop runs immediates run on its next turn: a turn's
   * steps are queued before it starts (up to one per waiting task), and its last step queues
   * the next turn's.
   */
  const step = () => {
    steps -= 1;
    const now = performance.now();
    if (turnStarted < 0) turnStarted = now;
    if (!closed && now - turnStarted < sliceMs && head < queue.length) {
      const next = take();
      try {
        next?.task();
      } catch {
        // A connection that fails its set-up is its own loss; the others go on.
      }
    }
    if (steps > 0) return;
    turnStarted = -1;
    plan();
  };

  /** Queues steps for the coming turn, unless the current one is under way (its last step will). */
  const plan = () => {
    if (closed || turnStarted >= 0) return;
    const wanted = Math.min(perTurn, queue.length - head);
    for (; steps < wanted; steps += 1) setImmediate(step);
  };

  return {
    later(task, drop) {
      if (closed) return drop?.();
      queue.push({ task, drop });
      plan();
    },
    get waiting() {
      return queue.length - head;
    },
    close() {
      closed = true;
      const dropped = queue.slice(head);
      queue = [];
      head = 0;
      for (const item of dropped) item?.drop?.();
    },
  };
}

/**
 * Resolves on a coming turn of the pacer, after what was queued before; rejects with
 * `closing` when the pacer is closed first.
 */
export function turnOf(pacer: Pacer, closing: () => Error): Promise<void> {
  return new Promise((resolve, reject) => pacer.later(resolve, () => reject(closing())));
}
