import type { CdpSession } from './cdp/connection';
import { originOf } from './csp';

type Log = (message: string) => void;

interface FrameNavigated {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
}

export interface NavigationGuard {
  stop(): void;
}

/**
 * Brings the app back whenever the window's main frame commits a document of any other origin.
 * The link policy refuses what goes over the network; addresses the network never sees
 * (about:, blob:, data:, error pages) can only be caught once they are in the window, and the
 * window then returns to the last address of the app it showed.
 */
export async function installNavigationGuard(
  page: CdpSession,
  appOrigin: string,
  startUrl: string,
  log: Log,
): Promise<NavigationGuard> {
  let lastAppUrl = startUrl;
  let restoring = false;
  let stopped = false;

  let shown = false;
  const onNavigated = ({ frame }: FrameNavigated) => {
    if (stopped || frame.parentId) return;
    const url = frame.url + (frame.urlFragment ?? '');
    if (originOf(url) === appOrigin) {
      lastAppUrl = url;
      shown = true;
      return;
    }
    // Before the app is first shown the window has nothing to return to.
    if (!shown) return;
    log(
      `[links] the window left the app for ${JSON.stringify(url.slice(0, 200))}; back to the app`,
    );
    if (restoring) return;
    restoring = true;
    page
      .send('Page.navigate', { url: lastAppUrl })
      .catch((error: unknown) => log(`[links] could not bring the app back: ${String(error)}`))
      .finally(() => (restoring = false));
  };

  page.on('Page.frameNavigated', onNavigated);
  await page.send('Page.enable');
  return {
    stop() {
      stopped = true;
      page.off('Page.frameNavigated', onNavigated);
    },
  };
}
