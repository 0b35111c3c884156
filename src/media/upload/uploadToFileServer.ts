import { fileLink, linkExtension } from './fileLink';

/** Fraction of the bytes sent so far, 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/** What the transport reports: the answer's status and text, or a failure of the request. */
export type TransportResult = { status: number; text: string } | { failed: string };

/** Sends one request body; the page uses XMLHttpRequest for its upload progress. */
export type UploadTransport = (request: {
  url: string;
  body: Blob;
  token: string;
  onProgress: UploadProgress;
  signal?: AbortSignal;
}) => Promise<TransportResult>;

export interface UploadTarget {
  fileServerBase: string;
  /** The login token; the file server takes uploads from signed-in users only. */
  token: string;
  transport?: UploadTransport;
}

/** The outcome of one upload. */
export type UploadResult =
  | { ok: true; link: string }
  /** The server stored the file but answered without a link. */
  | { ok: true; link: '' }
  | { ok: false; reason: 'refused' | 'network' | 'cancelled'; status?: number };

/** XMLHttpRequest, the one page API that reports how much of a request body has gone out. */
export const xhrTransport: UploadTransport = ({ url, body, token, onProgress, signal }) =>
  new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => resolve({ failed: 'network' });
    xhr.onabort = () => resolve({ failed: 'cancelled' });
    xhr.ontimeout = () => resolve({ failed: 'network' });
    if (signal?.aborted) return resolve({ failed: 'cancelled' });
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(body);
  });

/** fetch, for callers that need no progress (and for Node, which has no XMLHttpRequest). */
export const fetchTransport: UploadTransport = async ({ url, body, token, signal }) => {
  try {
    const answer = await fetch(url, {
      method: 'PUT',
      body,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
      ...(signal ? { signal } : {}),
    });
    return { status: answer.status, text: await answer.text() };
  } catch {
    return { failed: signal?.aborted ? 'cancelled' : 'network' };
  }
};

function linkOf(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text);
    const link = (parsed as { link?: unknown } | null)?.link;
    return typeof link === 'string' ? link : '';
  } catch {
    return '';
  }
}

/**
 * Stores `content` on the file server under `fileId` with the extension taken from `fileName`
 * (a voice recording passes "voice.mp3"). The caller built the same link beforehand and relies
 * on it; the returned link is what the server answered.
 */
export async function uploadToFileServer(
  content: Blob,
  fileId: string,
  fileName: string,
  target: UploadTarget,
  onProgress: UploadProgress = () => {},
  signal?: AbortSignal,
): Promise<UploadResult> {
  const url = fileLink(target.fileServerBase, fileId, linkExtension(fileName));
  const transport = target.transport ?? xhrTransport;
  const outcome = await transport({
    url,
    body: content,
    token: target.token,
    onProgress,
    ...(signal ? { signal } : {}),
  });
  if ('failed' in outcome)
    return { ok: false, reason: outcome.failed === 'cancelled' ? 'cancelled' : 'network' };
  if (outcome.status < 200 || outcome.status >= 300)
    return { ok: false, reason: 'refused', status: outcome.status };
  onProgress(1);
  return { ok: true, link: linkOf(outcome.text) };
}
