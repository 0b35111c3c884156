import { addressKey } from './budgets';
import type { QuilletSocket } from './context';

/** How many sockets that are not logged in may be open at once, from one address and in all. */
export interface UnboundLimits {
  perAddress: number;
  server: number;
}

/**
 * Above the sign-in and registration screens people keep open behind one address (one per
 * device waiting for its code; a client refused here tries again on its own), and far below
 * what a flood would like to keep open. Logged-in sockets never count, so the reconnections
 * of a whole office after an outage are not held back by it. Each socket admitted from a
 * flooding address brings its run of requests with it: ten bound the burst a flood from one
 * address gets in at once.
 */
export const DEFAULT_UNBOUND_LIMITS: UnboundLimits = { perAddress: 10, server: 5000 };

export interface UnboundGate {
  /**
   * Counts a socket that is not logged in, when its address and the server have room; false
   * when not. The socket stops counting when it logs in or closes.
   */
  admit(socket: QuilletSocket): boolean;
}

export function createUnboundGate(limits: UnboundLimits): UnboundGate {
  const byAddress = new Map<string, number>();
  let total = 0;
  return {
    admit(socket) {
      const key = addressKey(socket.handshake.address);
      const here = byAddress.get(key) ?? 0;
      if (here >= limits.perAddress || total >= limits.server) return false;
      byAddress.set(key, here + 1);
      total += 1;
      let counted = true;
      const release = () => {
        if (!counted) return;
        counted = false;
        total -= 1;
        const left = (byAddress.get(key) ?? 1) - 1;
        if (left > 0) byAddress.set(key, left);
        else byAddress.delete(key);
      };
      socket.data.releaseUnbound = release;
      socket.once('disconnect', release);
      return true;
    },
  };
}
