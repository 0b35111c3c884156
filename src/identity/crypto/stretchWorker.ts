import { stretch, type StretchSpecifier } from './stretch';

// Entry of the small worker that stretches one passphrase (see stretchInWorker.ts). It loads
// nothing but the stretching, so it starts in a few milliseconds, and keeps the page's thread
// free while the digest's large input is built and hashed.
interface StretchScope {
  onmessage: ((event: MessageEvent<StretchRequest>) => void) | null;
  postMessage(reply: StretchReply, transfer: Transferable[]): void;
}

export interface StretchRequest {
  specifier: StretchSpecifier;
  passphrase: string;
  size: number;
}

/** The derived key, or null when it could not be derived here. */
export type StretchReply = { key: Uint8Array | null };

const scope = self as unknown as StretchScope;

scope.onmessage = (event) => {
  const { specifier, passphrase, size } = event.data;
  stretch(specifier, passphrase, size).then(
    // Handed over, not copied: no copy of the key stays behind in this worker.
    (key) => scope.postMessage({ key }, [key.buffer]),
    () => scope.postMessage({ key: null }, []),
  );
};
