import net from 'node:net';
import type { AddressInfo } from 'node:net';

// A TCP relay on loopback between the window and the test's server, for a link that turns
// slow, or breaks, while the test runs: what the server sends can be held back for a while,
// in order, and every connection through the relay can be cut at once.

export interface SlowLink {
  /** The relay's address, to give the window in place of the server's. */
  url: string;
  /** From now on, what the server sends reaches the window this many ms later (0: at once). */
  setDelay(ms: number): void;
  /** Ends every connection through the relay, dropping what it still holds back. */
  cut(): void;
  close(): Promise<void>;
}

/** One direction of a relayed connection: chunks leave in order, each once its time has come. */
function delayedPipe(from: net.Socket, to: net.Socket, delay: () => number) {
  let chain = Promise.resolve();
  from.on('data', (chunk) => {
    const due = Date.now() + delay();
    chain = chain.then(async () => {
      const wait = due - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (!to.destroyed) to.write(chunk);
    });
  });
  from.on('end', () => void chain.then(() => to.end()));
}

/** Starts a relay to the server at `serverUrl` (an http://127.0.0.1:PORT base). */
export async function startSlowLink(serverUrl: string): Promise<SlowLink> {
  const target = new URL(serverUrl);
  let delay = 0;
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    track(client);
    track(upstream);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    // The window's requests go at once; the server's answers take the link's delay.
    client.pipe(upstream);
    delayedPipe(upstream, client, () => delay);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as AddressInfo;
  const cut = () => {
    for (const socket of sockets) socket.destroy();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    setDelay: (ms) => {
      delay = ms;
    },
    cut,
    close: () =>
      new Promise<void>((resolve) => {
        cut();
        relay.close(() => resolve());
      }),
  };
}
