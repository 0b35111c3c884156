import type { Store } from './store';

/** What a statement meets while the store is down: the error a lost database gives. */
export class StoreUnavailable extends Error {
  constructor() {
    super('the store is unavailable');
    this.name = 'StoreUnavailable';
  }
}

const STATEMENTS = new Set<PropertyKey>(['get', 'all', 'run', 'transaction', 'insertMessages']);

/**
 * The store with its statements failing while `down()` says so, as when the database goes
 * away for a moment; closing still closes it. For tests of what clients do about such a moment.
 */
export function withOutages(store: Store, down: () => boolean): Store {
  return new Proxy(store, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (!STATEMENTS.has(property) || typeof value !== 'function') return value;
      return (...args: unknown[]) =>
        down()
          ? Promise.reject(new StoreUnavailable())
          : (value as (...rest: unknown[]) => unknown).apply(target, args);
    },
  });
}
