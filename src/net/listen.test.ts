/*
 * Feeds generated payloads to the listeners that `createClientState` and `attach` put on a real
 * `ConnectionManager`, and checks that bad input ends in a diagnostic, not in an exception or a
 * state change. The generated cases each build a fresh set through `attached`, so call counts and
 * state start clean in every run. The last case skips the manager and drives `checked` directly
 * with a handler that throws.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../base/stores';
import type { SettingsKey, VaultKey } from '../base/storeKeys';
import { createClientState } from '../state/clientState';
import { ConnectionManager } from './connection';
import { testEndpoints } from './endpoints.fixture';
import * as z from 'zod/mini';
import { checked } from './listen';
import type { EventSocket } from './socket';

function attached() {
  const diagnostic = vi.fn();
  const manager = new ConnectionManager({
    endpoints: testEndpoints(),
    settings: createMemoryStore<SettingsKey>(),
    vault: createMemoryStore<VaultKey>(),
    onionMode: false,
    diagnostic,
    warn: () => {},
  });
  const state = createClientState({ socket: manager.socket });
  manager.attach(state);
  // Calls the registered listeners directly instead of going through a connection, so an exception
  // that escapes one surfaces in the test. With no listener registered the loop does nothing,
  // which is why the callers also look at state and diagnostics.
  const run = (event: string, payload: unknown, target: 'socket' | 'manager' = 'socket') => {
    const listeners =
      target === 'socket'
        ? manager.socket.listeners(event as Parameters<EventSocket['listeners']>[0])
        : manager.socket.io.listeners(event as 'reconnect_attempt');
    for (const listener of listeners) {
      (listener as (value: unknown) => void)(payload);
    }
  };
  return { state, run, diagnostic };
}

const anyJson = fc.jsonValue();

describe('validation at the edge', () => {
  it('"server_info": any payload either names the server or is dropped with a diagnostic', () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, fc.record({ name: anyJson }), fc.anything()), (payload) => {
        const { state, run, diagnostic } = attached();
        expect(() => run('server_info', payload)).not.toThrow();
        // Restates the rule without the schema: `{ name: 'a' }` is valid, `{ name: 1 }` and `[]`
        // are not. An empty name is valid too and leaves `serverName` at '', so only the
        // diagnostic count tells it from a dropped payload.
        const valid =
          typeof payload === 'object' &&
          payload !== null &&
          !Array.isArray(payload) &&
          typeof (payload as { name?: unknown }).name === 'string';
        if (valid) {
          expect(state.getState().serverName).toBe((payload as { name: string }).name);
          expect(diagnostic).not.toHaveBeenCalled();
        } else {
          expect(state.getState().serverName).toBe('');
          expect(diagnostic).toHaveBeenCalledOnce();
        }
      }),
    );
  });

  it('reconnection attempts: only safe whole numbers from 1 count', () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, fc.integer(), fc.double()), (attempt) => {
        const { state, run, diagnostic } = attached();
        expect(() => run('reconnect_attempt', attempt, 'manager')).not.toThrow();
        // `isSafeInteger` does not convert its argument, so 1 counts while 0, 1.5, NaN and the
        // text "3" are dropped.
        const counts = Number.isSafeInteger(attempt) && (attempt as number) >= 1;
        expect(diagnostic).toHaveBeenCalledTimes(counts ? 0 : 1);
        const limit = counts && (attempt as number) >= 20;
        // Attempt 19 gives plain `true` and attempt 20 gives the object with `attemptLimit`. A
        // dropped attempt must also leave `true`.
        expect(state.getState().showLoader).toEqual(
          limit ? { show: true, attemptLimit: true } : true,
        );
      }),
    );
  });

  it('connection events with odd arguments never throw', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('connect', 'disconnect', 'connect_error'),
        fc.anything({ withNullPrototype: true, withObjectString: true }),
        (event, arg) => {
          const { run } = attached();
          expect(() => run(event, arg)).not.toThrow();
        },
      ),
      { numRuns: 500 },
    );
  });

  it('keeps a failing handler inside the guard', () => {
    const diagnostic = vi.fn();
    // The empty object schema accepts `{}`, so the call gets past the check and reaches the
    // throwing handler; a refused payload would produce the other diagnostic.
    const guarded = checked(
      'x',
      z.object({}),
      () => {
        throw new Error('boom');
      },
      diagnostic,
    );
    expect(() => guarded({})).not.toThrow();
    expect(diagnostic).toHaveBeenCalledWith('the "x" handler failed', { error: 'Error: boom' });
  });
});
