// The baseline page of the streamed chat-list benchmark: the client's own crypto service
// producing every preview of the list, channel posts in the page and the rest in the
// decryption pool: once on a service started for the occasion (workers starting, the key
// unlocking, as after a login) and once more on the same service, warm.
import type { PrivateKey } from 'openpgp';
import { createMemoryStore } from '../../../src/base/stores';
import type { SettingsKey, VaultKey } from '../../../src/base/storeKeys';
import { createCryptoService } from '../../../src/identity/crypto/cryptoService';

declare global {
  interface Window {
    benchPool: typeof benchPool;
  }
}

export interface PoolTimes {
  /** Every preview on a fresh service: workers starting and the key unlocking counted. */
  coldMs: number;
  /** The same on the service once warm. */
  warmMs: number;
  previews: number;
  /** The decrypted previews through the pool, in list order (for the native baseline). */
  plain: string[];
}

const benchPool = {
  async allPreviews(
    privateKey: string,
    passphrase: string,
    sealed: string[],
    channels: [string, string][],
  ): Promise<PoolTimes> {
    let cached: PrivateKey | false = false;
    const crypto = createCryptoService({
      settings: createMemoryStore<SettingsKey>({ key: privateKey }),
      vault: createMemoryStore<VaultKey>({ pass: passphrase }),
      state: { getState: () => ({ privKeyDecr: cached, setPrivKeyDecr: (key) => (cached = key) }) },
    });
    const start = performance.now();
    const posts = channels.map(([text, key]) => crypto.channelDecrypt(text, key));
    const cold = await crypto.decryptList(sealed, 'fresh');
    const coldMs = performance.now() - start;
    const again = performance.now();
    channels.forEach(([text, key]) => crypto.channelDecrypt(text, key));
    const warm = await crypto.decryptList(sealed, 'fresh');
    const warmMs = performance.now() - again;
    crypto.forgetAccount();
    for (const list of [cold, warm]) {
      if (!list || list.some((text) => text === false)) {
        throw new Error('the baseline did not decrypt every preview');
      }
    }
    return { coldMs, warmMs, previews: posts.length + cold!.length, plain: cold as string[] };
  },
};
window.benchPool = benchPool;
