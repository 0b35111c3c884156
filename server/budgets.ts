import { Bucket } from './rateLimit';

/** A steady rate with a burst on top. */
export interface Allowance {
  perSecond: number;
  burst: number;
}

/** What one remote address may spend, and what all of them together may. */
export interface Budget {
  perAddress: Allowance;
  server: Allowance;
}

/**
 * Budgets across sockets, for what costs the server most: new connections, the account
 * requests ("registration" and "login_by_code") and uploads.
 */
export interface Budgets {
  connections: Budget;
  accounts: Budget;
  uploads: Budget;
}

export type BudgetKind = keyof Budgets;

export type BudgetOptions = {
  [K in BudgetKind]?: { perAddress?: Partial<Allowance>; server?: Partial<Allowance> };
};

/**
 * Far above what people use (one connection per open window, one registration and a few
 * logins per device, a batch of photos at a time), even many behind one address, and far
 * below what a flood sends.
 */
export const DEFAULT_BUDGETS: Budgets = {
  connections: {
    perAddress: { perSecond: 10, burst: 30 },
    server: { perSecond: 1000, burst: 5000 },
  },
  accounts: {
    perAddress: { perSecond: 0.1, burst: 20 },
    server: { perSecond: 20, burst: 200 },
  },
  uploads: {
    perAddress: { perSecond: 5, burst: 100 },
    server: { perSecond: 200, burst: 1000 },
  },
};

export const BUDGET_KINDS = Object.keys(DEFAULT_BUDGETS) as BudgetKind[];

/** Partial budgets over complete ones. */
export function mergeBudgets(base: Budgets, over: BudgetOptions | undefined): Budgets {
  const merged = { ...base };
  for (const kind of BUDGET_KINDS) {
    merged[kind] = {
      perAddress: { ...base[kind].perAddress, ...over?.[kind]?.perAddress },
      server: { ...base[kind].server, ...over?.[kind]?.server },
    };
  }
  return merged;
}

/**
 * Reads an allowance as written on the command line: "RATE/BURST" (requests a second, then
 * how many at once), or "off" for no limit. Undefined when the text is neither.
 */
export function parseAllowance(text: string): Allowance | undefined {
  if (text.trim() === 'off') return { perSecond: Infinity, burst: Infinity };
  const match = /^\s*(\d+(?:\.\d+)?)\s*\/\s*(\d+)\s*$/.exec(text);
  if (!match) return undefined;
  return { perSecond: Number(match[1]), burst: Number(match[2]) };
}

/** Addresses kept at most; beyond this the longest-known address is forgotten. */
const MAX_ADDRESSES = 65_536;
const SWEEP_EVERY_MS = 30_000;

/** Expands an IPv6 address to its eight groups. */
function ipv6Groups(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array.from({ length: missing }, () => '0'), ...right].map((group) =>
    group.toLowerCase().replace(/^0+(?=.)/, ''),
  );
}

/**
 * The key an address is budgeted under: IPv4 as it is (also when mapped into IPv6), IPv6 by
 * its /64 prefix, since one machine commonly holds a whole /64.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  // Remote addresses come from the operating system in canonical form: only IPv6 has colons.
  if (!address.includes(':')) return address;
  return `${ipv6Groups(address.split('%')[0] ?? address)
    .slice(0, 4)
    .join(':')}::/64`;
}

export interface Admission {
  /** Takes one from the address's and the server's budget of this kind; false when either is spent. */
  take(kind: BudgetKind, address: string | undefined): boolean;
  /** Whether the address has budget of this kind left, taking nothing. */
  has(kind: BudgetKind, address: string | undefined): boolean;
}

class Ledger {
  private readonly server: Bucket;
  private readonly addresses = new Map<string, Bucket>();
  private lastSweep = Date.now();
  constructor(private readonly budget: Budget) {
    this.server = new Bucket(budget.server.perSecond, budget.server.burst);
  }

  has(address: string | undefined): boolean {
    return this.addresses.get(addressKey(address))?.has() ?? true;
  }

  take(address: string | undefined): boolean {
    const key = addressKey(address);
    let bucket = this.addresses.get(key);
    if (!bucket) {
      this.sweep();
      bucket = new Bucket(this.budget.perAddress.perSecond, this.budget.perAddress.burst);
      this.addresses.set(key, bucket);
    }
    // Nothing is taken from either budget unless both have room.
    if (!bucket.has() || !this.server.has()) return false;
    return bucket.take() && this.server.take();
  }

  /** Forgets addresses whose budget has filled up again, and the oldest ones past the cap. */
  private sweep(): void {
    const now = Date.now();
    if (now - this.lastSweep >= SWEEP_EVERY_MS) {
      this.lastSweep = now;
      for (const [key, bucket] of this.addresses) if (bucket.full()) this.addresses.delete(key);
    }
    for (const key of this.addresses.keys()) {
      if (this.addresses.size < MAX_ADDRESSES) break;
      this.addresses.delete(key);
    }
  }
}

export function createAdmission(budgets: Budgets): Admission {
  const ledgers = Object.fromEntries(
    BUDGET_KINDS.map((kind) => [kind, new Ledger(budgets[kind])]),
  ) as Record<BudgetKind, Ledger>;
  return {
    take: (kind, address) => ledgers[kind].take(address),
    has: (kind, address) => ledgers[kind].has(address),
  };
}
