import type { CdpSession } from './cdp/connection';
import type { Opener } from './opener';
import { originOf } from './csp';

type Log = (message: string) => void;

interface RequestPaused {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: { url: string; method: string };
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export interface LinkPolicyOptions {
  /** A browser-wide DevTools session. */
  browser: CdpSession;
  /** Target id of the app window (its main frame has the same id). */
  mainTarget: string;
  /** The app's own origin. */
  appOrigin: string;
  /** The window's current address. */
  currentUrl: () => string;
  open: Opener;
  log: Log;
}

export interface LinkPolicy {
  /** Lets the next navigation of the window to this address through (the host's own). */
  expect(url: string): void;
  /** Leaves a page the host made for its own work open (it loads nothing of its own). */
  spare(targetId: string): void;
  /** Resolves once every address the policy has sent outside was handed to the opener. */
  stop(): Promise<void>;
}

/** How long a new window that never loads anything may live before it is closed. */
const EMPTY_WINDOW_MS = 1500;

/**
 * Keeps the app window on the app. Every document request of the browser pauses here: the
 * window may reload its current address, move within the app's own origin, or go where the
 * host sends it; anything else is cancelled and handed to the default browser. Every other
 * window (window.open, target=_blank, modified clicks) is closed, and its address goes outside.
 */
export async function installLinkPolicy(options: LinkPolicyOptions): Promise<LinkPolicy> {
  const { browser, mainTarget, appOrigin, log } = options;
  const expected = new Set<string>();
  const others = new Map<string, NodeJS.Timeout>();
  const spared = new Set<string>();
  let stopped = false;

  const closeTarget = (targetId: string) => {
    const timer = others.get(targetId);
    if (timer) clearTimeout(timer);
    others.delete(targetId);
    browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  };

  const decide = (event: RequestPaused): 'continue' | 'outside' | 'drop' => {
    const url = event.request.url;
    // Another window, or a frame (the page's policy allows none): the app's own pages never
    // open outside, anything else does.
    if (event.frameId !== mainTarget) return originOf(url) === appOrigin ? 'drop' : 'outside';
    if (expected.delete(url)) return 'continue';
    if (sameAddress(url, options.currentUrl())) return 'continue';
    if (originOf(url) === appOrigin && event.request.method === 'GET') return 'continue';
    return 'outside';
  };

  browser.on('Fetch.requestPaused', (event: RequestPaused) => {
    const verdict = stopped ? 'continue' : decide(event);
    if (verdict === 'continue') {
      browser.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
      return;
    }
    browser
      .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
      .catch(() => undefined);
    if (verdict === 'outside') options.open(event.request.url, 'navigation');
    else
      log(
        `[links] blocked a second window loading ${JSON.stringify(event.request.url.slice(0, 200))}`,
      );
    if (others.has(event.frameId)) closeTarget(event.frameId);
  });

  browser.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => {
    if (targetInfo.type !== 'page' || targetInfo.targetId === mainTarget) return;
    if (spared.has(targetInfo.targetId)) return;
    // The new window's first document request names where it wanted to go; a window that
    // loads nothing (window.open() without an address) is closed after a moment.
    const timer = setTimeout(() => closeTarget(targetInfo.targetId), EMPTY_WINDOW_MS);
    others.set(targetInfo.targetId, timer);
  });

  await browser.send('Target.setDiscoverTargets', { discover: true });
  await browser.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });

  return {
    expect: (url) => void expected.add(url),
    spare(targetId) {
      spared.add(targetId);
      const timer = others.get(targetId);
      if (timer) clearTimeout(timer);
      others.delete(targetId);
    },
    async stop() {
      stopped = true;
      for (const targetId of [...others.keys()]) closeTarget(targetId);
    },
  };
}

/** Two addresses name the same screen when they differ at most in the fragment. */
export function sameAddress(a: string, b: string): boolean {
  try {
    const first = new URL(a);
    const second = new URL(b);
    first.hash = '';
    second.hash = '';
    return first.href === second.href;
  } catch {
    return false;
  }
}
