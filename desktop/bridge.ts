import type { Disposable, Page } from 'playwright-core';
import type { BridgeCall, HostSnapshot, RouteTestReport } from '../src/base/hostBridge';
import { BRIDGE_BINDING, parseBridgeCall } from '../src/base/hostBridge';
import { originOf } from './csp';

type Log = (message: string) => void;

/** What the bridge does for the page; the host supplies the real operations. */
export interface BridgeHandlers {
  snapshot(): HostSnapshot;
  persistSetting(key: string, value: string | null): Promise<void>;
  persistSecret(key: string, value: string | null): Promise<void>;
  saveFile(suggestedName: string, text: string): Promise<boolean>;
  openExternal(url: string): boolean;
  reload(): Promise<void>;
  /** Runs the route test against the server at this address. */
  testRoute?(url: string): Promise<RouteTestReport>;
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
export function bridgeScript(snapshot: HostSnapshot, appOrigin: string): string {
  return `(() => {
  const name = ${JSON.stringify(BRIDGE_BINDING)};
  const call = globalThis[name];
  try { delete globalThis[name]; } catch {}
  if (typeof call !== 'function' || window.top !== window || location.origin !== ${JSON.stringify(appOrigin)}) return;
  const deepFreeze = (value) => { if (value && typeof value === 'object') { Object.values(value).forEach(deepFreeze); Object.freeze(value); } return value; };
  const snapshot = deepFreeze(JSON.parse(${JSON.stringify(JSON.stringify(snapshot))}));
  const host = Object.freeze({
    snapshot,
    persistSetting: (key, value) => call('persistSetting', key, value),
    persistSecret: (key, value) => call('persistSecret', key, value),
    saveFile: (suggestedName, text) => call('saveFile', suggestedName, text),
    openExternal: (url) => call('openExternal', url),
    reload: () => call('reload'),
    testRoute: (url) => call('testRoute', url),
  });
  Object.defineProperty(window, 'quilletHost', { value: host, enumerable: false, configurable: false, writable: false });
  // Links with schemes the browser would hand to the desktop go to the host's check instead
  // of the browser's own prompt.
  const follow = (event) => {
    if (event.defaultPrevented || (event.type === 'auxclick' && event.button !== 1)) return;
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    const scheme = String(link.protocol || '').toLowerCase();
    if (scheme === 'http:' || scheme === 'https:' || scheme === 'blob:') return;
    event.preventDefault();
    call('openExternal', link.href).catch(() => undefined);
  };
  window.addEventListener('click', follow);
  window.addEventListener('auxclick', follow);
})();`;
}

/**
 * Connects the page to the host. The binding answers the app's own top-level frame only and
 * checks every argument; everything else is refused with a diagnostic.
 */
export async function installBridge(
  page: Page,
  appOrigin: string,
  handlers: BridgeHandlers,
  log: Log,
): Promise<Bridge> {
  let script: Disposable | null = null;
  let queue: Promise<void> = Promise.resolve();

  const refresh = () => {
    const work = queue.then(async () => {
      const source = bridgeScript(handlers.snapshot(), appOrigin);
      const next = await page.addInitScript(source);
      await script?.dispose();
      script = next;
    });
    queue = work.catch((error: unknown) =>
      log(`[bridge] could not update the snapshot: ${String(error)}`),
    );
    return queue;
  };

  const run = async (call: BridgeCall): Promise<unknown> => {
    switch (call.op) {
      case 'persistSetting':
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
        if (!handlers.testRoute) throw new Error('refused: no route test here');
        return handlers.testRoute(call.url);
      case 'reload':
        await queue;
        await handlers.reload();
        return undefined;
    }
  };

  await page.exposeBinding(BRIDGE_BINDING, async (source, ...args: unknown[]) => {
    const frameUrl = source.frame.url();
    if (source.frame !== page.mainFrame() || originOf(frameUrl) !== appOrigin) {
      log(`[bridge] refused a call from the frame ${JSON.stringify(frameUrl.slice(0, 200))}`);
      throw new Error('refused: not the app');
    }
    const parsed = parseBridgeCall(args);
    if (!parsed.ok) {
      log(`[bridge] refused a call: ${parsed.error}`);
      throw new Error(`refused: ${parsed.error}`);
    }
    return run(parsed.call);
  });
  await refresh();
  return { refresh };
}
