// The client's own page fetcher and decryption pool, put on a page beside the app window for
// the search benchmark: the round trips and the pool's time measured in the same browser.
import { io } from 'socket.io-client';
import { createMemoryStore } from '../../../src/base/stores';
import type { SettingsKey, VaultKey } from '../../../src/base/storeKeys';
import { createCryptoService } from '../../../src/identity/crypto/cryptoService';
import { senderFor } from '../../../src/net/emit';
import type { MessageRecord } from '../../../src/net/protocol';
import type { EventSocket } from '../../../src/net/socket';
import { createClientState } from '../../../src/state/clientState';
import type { ChatRecord } from '../../../src/state/records';
import { newestPage, poolTime, roundTrips } from '../measure';

declare global {
  interface Window {
    benchSearch: typeof benchSearch;
  }
}

export interface Account {
  url: string;
  token: string;
  privateKey: string;
  passphrase: string;
  chat: ChatRecord;
}

let client: Awaited<ReturnType<typeof connect>> | undefined;
let pages: MessageRecord[][] = [];

async function connect(account: Account) {
  const socket: EventSocket = io(account.url, {
    transports: ['websocket'],
    forceNew: true,
    auth: { token: account.token },
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error) => reject(error));
  });
  const settings = createMemoryStore<SettingsKey>({ key: account.privateKey });
  const vault = createMemoryStore<VaultKey>({ pass: account.passphrase, token: account.token });
  const state = createClientState({ socket });
  // The pool as the app makes it: module workers, as many as the app's own.
  const crypto = createCryptoService({ settings, vault, state });
  return { socket, crypto, emit: senderFor(socket, vault), chat: account.chat };
}

const benchSearch = {
  /** Connects as the account, loads the newest page and unlocks the key in every worker. */
  async prepare(account: Account): Promise<number> {
    client = await connect(account);
    const held = await newestPage(client.emit, client.chat);
    await poolTime(client.crypto, client.chat, [held]);
    const trip = await roundTrips(client.emit, client.chat, held);
    pages = trip.pages;
    return pages.length;
  },
  /** The pages before the newest one fetched one after another: ms per request and requests. */
  async trips(): Promise<{ msPerRequest: number; requests: number }> {
    const held = await newestPage(client!.emit, client!.chat);
    const { msPerRequest, requests } = await roundTrips(client!.emit, client!.chat, held);
    return { msPerRequest, requests };
  },
  /** The pool's own time for every fetched body, page after page. */
  pool(): Promise<number> {
    return poolTime(client!.crypto, client!.chat, pages);
  },
};

window.benchSearch = benchSearch;
