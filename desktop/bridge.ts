/*
 * Carries calls from the app's page to the host and the answers back over the DevTools protocol.
 * An injected script wraps the raw binding in a frozen object whose methods send numbered JSON
 * requests and return promises. On the host side a request passes the context check and the
 * parser, is dispatched to the handlers, and its result is evaluated back into the calling context
 * under the same number. The snapshot travels inside the script itself, so a change of host state
 * reaches the page at its next load, once the script has been registered anew. Those registrations
 * share one queue, which a reload or quit waits for.
 */
import type { Protocol } from 'devtools-protocol';
import type { BridgeCall, HostSnapshot, RouteTestReport } from '../src/base/hostBridge';
import { BRIDGE_BINDING, parseBridgeCall } from '../src/base/hostBridge';
import type { CdpSession } from './cdp/connection';

type Log = (message: string) => void;

/** What the bridge does for the page; the host supplies the real operations. */
export interface BridgeHandlers {
  /**
   * Called anew for each rewrite of the page script, so it has to return the present state and not
   * one captured at the start.
   */
  snapshot(): HostSnapshot;
  /**
   * A rejection here reaches the page as the rejection of its own call, carrying the error's
   * message; the same holds for the other handlers that return a promise.
   */
  persistSetting(key: string, value: string | null): Promise<void>;
  persistSecret(key: string, value: string | null): Promise<void>;
  saveFile(suggestedName: string, text: string): Promise<boolean>;
  openExternal(url: string): boolean;
  reload(): Promise<void>;
  /** Ends the program: the window closes once every earlier write has been stored. */
  quit(): Promise<void>;
  /** Brings the window to the front. */
  raise(): Promise<void>;
  /** Shows the count on the launcher's badge; 0 clears it. */
  setBadge(count: number): Promise<void>;
  /** Writes or removes the autostart entry. */
  setStartAtLogin(on: boolean): void;
  /** Runs the route test against the server at this address. */
  testRoute?(url: string): Promise<RouteTestReport>;
  /** Tries a server address the user typed in. */
  probeServer?(url: string): Promise<boolean>;
}

export interface Bridge {
  /** Rewrites the script that hands the page its snapshot, so the next load sees every write. */
  refresh(): Promise<void>;
}

/**
 * The script run in the app window before any of the app's own: it takes the binding away
 * from the page's globals and puts the one typed bridge object in its place, but only in the
 * app's own top-level document.
 */
export function bridgeScript(snapshot: HostSnapshot, appOrigin: string, replyName: string): string {
  // The binding is deleted before the origin and frame checks, so a frame that fails them loses
  // the global as well. The snapshot is stringified twice: the inner pass makes JSON, the outer
  // one a string literal, so {"a":1} is embedded as "{\"a\":1}" and parsed as data, never run as
  // source. Request numbers start at 1, and an entry leaves the waiting map with its first answer,
  // so a second answer to the same number does nothing.
  return `(() => {
  const name = ${JSON.stringify(BRIDGE_BINDING)};
  const send = globalThis[name];
  try { delete globalThis[name]; } catch {}
  if (typeof send !== 'function' || window.top !== window || location.origin !== ${JSON.stringify(appOrigin)}) return;
  // Each call waits for the host's answer, which arrives through the reply function.
  const waiting = new Map();
  let next = 0;
  const call = (...args) => new Promise((resolve, reject) => {
    next += 1;
    waiting.set(next, { resolve, reject });
    send(JSON.stringify({ id: next, args }));
  });
  Object.defineProperty(window, ${JSON.stringify(replyName)}, {
    value: (id, ok, value) => {
      const entry = waiting.get(id);
      waiting.delete(id);
      if (entry) ok ? entry.resolve(value) : entry.reject(new Error(value));
    },
    enumerable: false, configurable: false, writable: false,
  });
  const deepFreeze = (value) => { if (value && typeof value === 'object') { Object.values(value).forEach(deepFreeze); Object.freeze(value); } return value; };
  const snapshot = deepFreeze(JSON.parse(${JSON.stringify(JSON.stringify(snapshot))}));
  const host = Object.freeze({
    snapshot,
    persistSetting: (key, value) => call('persistSetting', key, value),
    persistSecret: (key, value) => call('persistSecret', key, value),
    saveFile: (suggestedName, text) => call('saveFile', suggestedName, text),
    openExternal: (url) => call('openExternal', url),
    reload: () => call('reload'),
    raise: () => call('raise'),
    setBadge: (count) => call('badge', String(count)),
    ...(snapshot.startAtLogin === undefined ? {} : { setStartAtLogin: (on) => call('startAtLogin', on ? 'on' : 'off') }),
    testRoute: (url) => call('testRoute', url),
    probeServer: (url) => call('probeServer', url),
  });
  Object.defineProperty(window, 'quilletHost', { value: host, enumerable: false, configurable: false, writable: false });
  // Links with schemes the browser would hand to the desktop go to the host's check instead
  // of the browser's own prompt.
  const follow = (event) => {
    if (event.defaultPrevented || (event.type === 'auxclick' && event.button !== 1)) return;
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    const scheme = String(link.protocol || '').toLowerCase();
    if (scheme === 'http:' || scheme === 'https:') return;
    // A page-made blob: address may be saved, never shown: without "download" it meets the
    // host's check, which refuses it.
    if (scheme === 'blob:' && link.hasAttribute('download')) return;
    event.preventDefault();
    call('openExternal', link.href).catch(() => undefined);
  };
  window.addEventListener('click', follow);
  window.addEventListener('auxclick', follow);
  // Ctrl+Q ends the program, as in every desktop program; the browser itself has no such key.
  window.addEventListener('keydown', (event) => {
    if (event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey && event.code === 'KeyQ') {
      event.preventDefault();
      call('quit').catch(() => undefined);
    }
  }, true);
})();`;
}

/**
 * What the host remembers of one JavaScript context in the window, so that a binding call, which
 * brings only a context id, can be traced to its frame and origin.
 */
interface Context {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

/**
 * Connects the app window to the host through one page binding. Calls are answered from the
 * app's own top-level document only, and every argument is checked; everything else is
 * refused with a diagnostic.
 */
export async function installBridge(
  page: CdpSession,
  mainFrameId: string,
  appOrigin: string,
  handlers: BridgeHandlers,
  log: Log,
): Promise<Bridge> {
  // Node's crypto loads here, once the browser is starting, rather than before it is spawned.
  const { randomBytes } = await import('node:crypto');
  // Drawn once per installation and reused by each rewritten script, so answers still find a page
  // that was loaded with an earlier snapshot.
  const replyName = `__quilletHostReply_${randomBytes(8).toString('hex')}`;
  const contexts = new Map<number, Context>();
  // The identifier of the script now registered, needed to remove it later; null until the first
  // registration succeeds.
  let script: string | null = null;
  // The tail of the chain of script updates. It holds the promise after its catch, so one failed
  // update is logged and does not block those behind it.
  let queue: Promise<void> = Promise.resolve();

  const refresh = () => {
    const work = queue.then(async () => {
      // The snapshot is read when this update's turn comes, not when refresh was called, so a
      // queued update also picks up changes made while it waited.
      const source = bridgeScript(handlers.snapshot(), appOrigin, replyName);
      // The new script is added before the old one is removed, so a load in between is not left
      // without a bridge. If both run in one document, the first takes the binding and the second
      // finds no function there and returns.
      const { identifier } = await page.send('Page.addScriptToEvaluateOnNewDocument', { source });
      if (script)
        await page.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: script });
      script = identifier;
    });
    queue = work.catch((error: unknown) =>
      log(`[bridge] could not update the snapshot: ${String(error)}`),
    );
    return queue;
  };

  const run = async (call: BridgeCall): Promise<unknown> => {
    switch (call.op) {
      case 'persistSetting':
        // The handler is called first, but the snapshot is read without waiting for its promise.
        // The handler therefore has to make the new value visible to snapshot() at once, not only
        // after the storage write. The page's call succeeds only when the write does.
        await Promise.all([handlers.persistSetting(call.key, call.value), refresh()]);
        return undefined;
      case 'persistSecret':
        await Promise.all([handlers.persistSecret(call.key, call.value), refresh()]);
        return undefined;
      case 'saveFile':
        return handlers.saveFile(call.suggestedName, call.text);
      case 'openExternal':
        return handlers.openExternal(call.url);
      case 'testRoute':
        // Thrown errors are turned into a failed answer by the caller below, so the page sees a
        // rejected promise with this text.
        if (!handlers.testRoute) throw new Error('refused: no route test here');
        return handlers.testRoute(call.url);
      case 'probeServer':
        if (!handlers.probeServer) throw new Error('refused: no server trial here');
        return handlers.probeServer(call.url);
      case 'reload':
        // Waits for the updates queued so far, so that the document loaded next starts from the
        // latest snapshot.
        await queue;
        await handlers.reload();
        return undefined;
      case 'raise':
        await handlers.raise();
        return undefined;
      case 'badge':
        await handlers.setBadge(call.count);
        return undefined;
      case 'startAtLogin':
        handlers.setStartAtLogin(call.on);
        // The entry is written synchronously just before, so this update's snapshot is taken after
        // the change.
        await refresh();
        return undefined;
      case 'quit':
        log('[bridge] the window asked to quit');
        await queue;
        await handlers.quit();
        return undefined;
    }
  };

  // Evaluates the reply in the context that asked, since the promise lives there. An undefined
  // result is sent as null. Failures are dropped because the context may be gone by then, for
  // instance after a reload.
  const answer = (contextId: number, id: number, ok: boolean, value: unknown) =>
    page
      .send('Runtime.evaluate', {
        expression: `window[${JSON.stringify(replyName)}](${id}, ${ok}, ${JSON.stringify(value ?? null)})`,
        contextId,
      })
      .catch(() => undefined);

  const called = async (event: Protocol.Runtime.BindingCalledEvent) => {
    if (event.name !== BRIDGE_BINDING) return;
    let request: { id?: unknown; args?: unknown };
    try {
      request = JSON.parse(event.payload) as typeof request;
    } catch {
      request = {};
    }
    // Falls back to 0 when the number is unusable; the page counts from 1, so an answer to 0
    // matches no waiting call.
    const id = typeof request.id === 'number' ? request.id : 0;
    const context = contexts.get(event.executionContextId);
    // All of these must hold: a known context, the main frame (not an embedded one), the page's
    // default world (not an isolated one), and the app's origin, which the main frame no longer
    // has after navigating elsewhere.
    if (
      !context ||
      context.frameId !== mainFrameId ||
      !context.isDefault ||
      context.origin !== appOrigin
    ) {
      // The origin comes from the page's side, so it is cut to 200 characters and quoted, which
      // keeps the diagnostic to one bounded line.
      log(
        `[bridge] refused a call from the frame ${JSON.stringify((context?.origin ?? 'unknown').slice(0, 200))}`,
      );
      return answer(event.executionContextId, id, false, 'refused: not the app');
    }
    const parsed = parseBridgeCall(Array.isArray(request.args) ? request.args : [undefined]);
    if (!parsed.ok) {
      log(`[bridge] refused a call: ${parsed.error}`);
      return answer(event.executionContextId, id, false, `refused: ${parsed.error}`);
    }
    try {
      // The operation finishes before the answer is sent. Since sending swallows its own failures,
      // the catch below deals with errors of the operation.
      await answer(event.executionContextId, id, true, await run(parsed.call));
    } catch (error) {
      await answer(
        event.executionContextId,
        id,
        false,
        error instanceof Error ? error.message : String(error),
      );
    }
  };

  page.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    // Missing details become an empty frame id and a false flag, so such a context fails the check
    // on calls instead of passing by default.
    contexts.set(context.id, {
      frameId: aux.frameId ?? '',
      origin: context.origin,
      isDefault: aux.isDefault === true,
    });
  });
  page.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
    contexts.delete(executionContextId),
  );
  page.on('Runtime.executionContextsCleared', () => contexts.clear());
  // Calls are not queued behind one another: a slow one, such as a route test, lets later ones
  // finish first, and the request number pairs each answer with its call.
  page.on('Runtime.bindingCalled', (event) => void called(event));
  await Promise.all([page.send('Runtime.addBinding', { name: BRIDGE_BINDING }), refresh()]);
  // Enabled only after the listeners above are attached, because the browser then reports the
  // contexts that already exist; one missed here would have its calls refused as unknown.
  await page.send('Runtime.enable');
  return { refresh };
}
