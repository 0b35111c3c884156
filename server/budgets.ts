import { Bucket } from './rateLimit';

/** A steady rate with a burst on top. */
export interface Allowance {
  perSecond: number;
  burst: number;
}

/**
 * What one remote address may spend, what the addresses of one block may together (an IPv4
 * /24: a flood from many addresses of one network spends one block), and what all may.
 */
export interface Budget {
  perAddress: Allowance;
  perBlock: Allowance;
  server: Allowance;
}

/** The scopes of a budget, each counted under its own key of an address. */
export type BudgetScope = keyof Budget;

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
  [K in BudgetKind]?: { [S in BudgetScope]?: Partial<Allowance> };
};

/**
 * Far above what people use (one connection per open window, one registration and a few
 * logins per device, a batch of photos at a time), even many behind one address, and far
 * below what a flood sends.
 */
export const DEFAULT_BUDGETS: Budgets = {
  connections: {
    perAddress: { perSecond: 10, burst: 30 },
    perBlock: { perSecond: 20, burst: 60 },
    server: { perSecond: 1000, burst: 5000 },
  },
  accounts: {
    perAddress: { perSecond: 0.1, burst: 20 },
    perBlock: { perSecond: 0.2, burst: 40 },
    server: { perSecond: 20, burst: 200 },
  },
  uploads: {
    perAddress: { perSecond: 5, burst: 100 },
    perBlock: { perSecond: 10, burst: 200 },
    server: { perSecond: 200, burst: 1000 },
  },
};

export const BUDGET_SCOPES: readonly BudgetScope[] = ['perAddress', 'perBlock', 'server'];

export const BUDGET_KINDS = Object.keys(DEFAULT_BUDGETS) as BudgetKind[];

/** Partial budgets over complete ones. */
export function mergeBudgets(base: Budgets, over: BudgetOptions | undefined): Budgets {
  const merged = { ...base };
  for (const kind of BUDGET_KINDS) {
    const scope = (name: BudgetScope): Allowance => ({
      ...base[kind][name],
      ...over?.[kind]?.[name],
    });
    merged[kind] = {
      perAddress: scope('perAddress'),
      perBlock: scope('perBlock'),
      server: scope('server'),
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

/**
 * The block an address belongs to for the block budgets: its IPv4 /24. An IPv6 address is
 * already counted by its /64 and has no block beyond that (undefined).
 */
export function blockKey(address: string | undefined): string | undefined {
  const key = addressKey(address);
  const match = /^(\d+\.\d+\.\d+)\.\d+$/.exec(key);
  return match ? `${match[1]}.0/24` : undefined;
}

export interface Admission {
  /** Takes one from the address's and the server's budget of this kind; false when either is spent. */
  take(kind: BudgetKind, address: string | undefined): boolean;
  /**
   * Holds one of the address's budget (and its block's) for something that
   * will ask for it shortly, such as a connection whose handshake has not been read yet:
   * what is held counts as spent for the next ones. Undefined when there is no room left;
   * else the function that lets go of it (before the budget is taken, or instead).
   */
  hold(kind: BudgetKind, address: string | undefined): (() => void) | undefined;
}

/** Buckets by key, for one scope of one kind, forgetting the keys nobody has used lately. */
class Buckets {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep = Date.now();
  constructor(private readonly allowance: Allowance) {}

  of(key: string): Bucket {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      this.sweep();
      bucket = new Bucket(this.allowance.perSecond, this.allowance.burst);
      this.buckets.set(key, bucket);
    }
    return bucket;
  }

  /** Forgets keys whose budget has filled up again, and the oldest ones past the cap. */
  private sweep(): void {
    const now = Date.now();
    if (now - this.lastSweep >= SWEEP_EVERY_MS) {
      this.lastSweep = now;
      for (const [key, bucket] of this.buckets) if (bucket.full()) this.buckets.delete(key);
    }
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < MAX_ADDRESSES) break;
      this.buckets.delete(key);
    }
  }
}

class Ledger {
  private readonly server: Bucket;
  private readonly addresses: Buckets;
  private readonly blocks: Buckets;
  constructor(budget: Budget) {
    this.server = new Bucket(budget.server.perSecond, budget.server.burst);
    this.addresses = new Buckets(budget.perAddress);
    this.blocks = new Buckets(budget.perBlock);
  }

  /** Held, not yet taken: by bucket. */
  private readonly held = new Map<Bucket, number>();

  hold(address: string | undefined): (() => void) | undefined {
    // The address's and its block's: a flood that spends the server's budget from many
    // places still leaves plain requests (files, stickers) of others alone.
    const buckets = this.bucketsOf(address).filter((bucket) => bucket !== this.server);
    const room = (bucket: Bucket) => bucket.available() - (this.held.get(bucket) ?? 0) >= 1;
    if (!buckets.every(room)) return undefined;
    for (const bucket of buckets) this.held.set(bucket, (this.held.get(bucket) ?? 0) + 1);
    let holding = true;
    return () => {
      if (!holding) return;
      holding = false;
      for (const bucket of buckets) {
        const left = (this.held.get(bucket) ?? 1) - 1;
        if (left > 0) this.held.set(bucket, left);
        else this.held.delete(bucket);
      }
    };
  }

  private bucketsOf(address: string | undefined): Bucket[] {
    const block = blockKey(address);
    return [
      this.addresses.of(addressKey(address)),
      ...(block === undefined ? [] : [this.blocks.of(block)]),
      this.server,
    ];
  }

  take(address: string | undefined): boolean {
    const buckets = this.bucketsOf(address);
    // Nothing is taken from any budget unless all have room.
    if (!buckets.every((bucket) => bucket.has())) return false;
    for (const bucket of buckets) bucket.take();
    return true;
  }
}

export function createAdmission(budgets: Budgets): Admission {
  const ledgers = Object.fromEntries(
    BUDGET_KINDS.map((kind) => [kind, new Ledger(budgets[kind])]),
  ) as Record<BudgetKind, Ledger>;
  return {
    take: (kind, address) => ledgers[kind].take(address),
    hold: (kind, address) => ledgers[kind].hold(address),
  };
}
