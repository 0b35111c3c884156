import type { QuilletSocket, ServerContext } from './context';

/** Refusals for being over an allowance (the socket's rate, or a budget across sockets). */
const OVER_ALLOWANCE: ReadonlySet<string> = new Set(['rate limited', 'over budget']);

/**
 * A socket refused this many times for its allowance within `DROP_WINDOW_MS` is flooding: no
 * client sends that far past limits it would meet only by a bug, so the server closes it.
 */
export const DROP_AFTER_REFUSALS = 100;
export const DROP_WINDOW_MS = 10_000;

/** How long repeated refusals of one socket are counted rather than logged one by one. */
export const DEFAULT_REFUSAL_LOG_INTERVAL_MS = 10_000;

export interface SocketRefusals {
  /** Logs (or counts) one refused request, and drops the socket past the drop line. */
  refused(event: string, reason: string): void;
  /** Whether the server closed the socket for flooding: what it still has queued is dropped. */
  readonly dropped: boolean;
}

const bySocket = new WeakMap<QuilletSocket, SocketRefusals>();

/**
 * The refusal log of one socket: the first refusal of an interval is logged as it happens,
 * the others of that interval are counted and logged as one line with the count (when the
 * next interval begins or the socket closes), so a flood of refused requests writes a line
 * or two per interval instead of one per request.
 */
export function refusalsOf(context: ServerContext, socket: QuilletSocket): SocketRefusals {
  const known = bySocket.get(socket);
  if (known) return known;
  const { log } = context;
  const interval = context.settings.refusalLogIntervalMs;
  let windowStart = -Infinity;
  let counted = 0;
  const reasons = new Map<string, number>();
  let overStart = -Infinity;
  let over = 0;
  let dropped = false;

  const flush = () => {
    if (counted === 0) return;
    log.warn('requests refused', {
      socket: socket.id,
      count: counted,
      reasons: Object.fromEntries(reasons),
    });
    counted = 0;
    reasons.clear();
  };
  socket.once('disconnect', flush);

  const refusals: SocketRefusals = {
    get dropped() {
      return dropped;
    },
    refused(event, reason) {
      if (dropped) return;
      const now = Date.now();
      if (now - windowStart >= interval) {
        flush();
        windowStart = now;
        log.warn('request refused', { event, reason, socket: socket.id });
      } else {
        counted += 1;
        reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
      }
      if (!OVER_ALLOWANCE.has(reason)) return;
      if (now - overStart >= DROP_WINDOW_MS) {
        overStart = now;
        over = 0;
      }
      over += 1;
      if (over < DROP_AFTER_REFUSALS) return;
      dropped = true;
      flush();
      log.warn('socket dropped', { socket: socket.id, reason: 'keeps exceeding its allowance' });
      socket.disconnect(true);
    },
  };
  bySocket.set(socket, refusals);
  return refusals;
}
