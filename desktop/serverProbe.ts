import type { CdpSession } from './cdp/connection';

/** How long a trial may take: the same as the client's own connect time-out. */
const PROBE_TIMEOUT_MS = 8000;

/** The Engine.IO handshake a Socket.IO server answers on its polling path. */
export function handshakeUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  if (url.username || url.password) return null;
  return `${url.origin}/socket.io/?EIO=4&transport=polling`;
}

/** Whether a handshake answer is a Socket.IO server's "open" packet. */
export function isOpenPacket(status: number | undefined, body: string): boolean {
  if (status !== 200 || !body.startsWith('0{')) return false;
  try {
    const open = JSON.parse(body.slice(1)) as { sid?: unknown };
    return typeof open.sid === 'string' && open.sid !== '';
  } catch {
    return false;
  }
}

/** What the trial needs of the host's DevTools connection. */
export interface ProbeDeps {
  /** The browser-wide session. */
  browser: CdpSession;
  /** The session of an attached target. */
  session(id: string): CdpSession;
  /** Keeps the link policy from closing the trial's own target while it runs. */
  spare(targetId: string): void;
}

/**
 * Tries a server the user typed in before it is stored. The window's content policy lets it
 * reach the configured servers only, so the trial runs from the host: one handshake request
 * from a hidden blank page of the same browser (the same route, proxy and name resolution as
 * the window, none of the window's policy, cookies or storage), which answers whether a
 * Socket.IO server is there.
 */
export async function probeServer(
  deps: ProbeDeps,
  address: string,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<boolean> {
  const url = handshakeUrl(address);
  if (!url) return false;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>(
    (resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)),
  );
  let targetId: string | undefined;
  const trial = (async () => {
    ({ targetId } = await deps.browser.send('Target.createTarget', {
      url: 'about:blank',
      hidden: true,
    }));
    deps.spare(targetId);
    const { sessionId } = await deps.browser.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = deps.session(sessionId);
    const { resource } = await page.send('Network.loadNetworkResource', {
      frameId: targetId,
      url,
      options: { disableCache: true, includeCredentials: false },
    });
    if (!resource.success || !resource.stream) return false;
    let body = '';
    try {
      // The open packet is short; a long answer is not one.
      for (let round = 0; round < 4 && body.length < 4096; round += 1) {
        const chunk = await page.send('IO.read', { handle: resource.stream, size: 4096 });
        body += chunk.base64Encoded
          ? Buffer.from(chunk.data, 'base64').toString('utf8')
          : chunk.data;
        if (chunk.eof) break;
      }
    } finally {
      await page.send('IO.close', { handle: resource.stream }).catch(() => undefined);
    }
    return isOpenPacket(resource.httpStatusCode, body);
  })().catch(() => false);
  try {
    return await Promise.race([trial, late]);
  } finally {
    clearTimeout(timer);
    // The page goes once the trial has ended, whichever way.
    void trial.then(() => {
      if (targetId) deps.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
    });
  }
}
