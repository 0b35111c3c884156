/*
 * Runs the route choice against real TCP listeners on loopback ports 9050 and 9150, so that a
 * table row checks both the route returned and which ports were contacted. The two listeners are
 * shared by the rows: setListening opens or closes them to match a row and zeroes their counts,
 * then the row settles the route, waits for late connections and compares. The rows must therefore
 * run one after another. The other groups check the probe on ports the system picks, and the port
 * order, browser flags and setting messages without a connection.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  canConnect,
  configureProxy,
  pickTorProxy,
  proxyRuleProblem,
  routeFlags,
  routeSettingProblems,
} from './route';

/** A real listener on a fixed loopback port that counts the connections it gets. */
class Listener {
  connections = 0;
  private server = net.createServer((socket) => {
    // Counted on accept, then dropped at once: a server's close waits for its open connections, so
    // a socket kept here would hold up close().
    this.connections += 1;
    socket.destroy();
  });
  constructor(readonly port: number) {}
  listen() {
    return new Promise<void>((resolve, reject) => {
      // A port in use is reported as an event, not thrown by listen, so without this the promise
      // would never settle.
      this.server.once('error', reject);
      this.server.listen(this.port, '127.0.0.1', () => resolve());
    });
  }
  close() {
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Waits until the listener has seen the connections a probe made (they arrive asynchronously). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

/**
 * These ports must match TOR_PORTS in route.ts, since configureProxy has no setting for them.
 */
const tor = new Listener(9050);
const browserTor = new Listener(9150);
/**
 * The listeners now open; it keeps setListening from calling listen on a server that already
 * listens.
 */
const listening = new Set<Listener>();

/**
 * Brings both listeners to exactly the given set and leaves alone those already in the right
 * state; an empty list closes both.
 */
async function setListening(which: Listener[]) {
  for (const listener of [tor, browserTor]) {
    if (which.includes(listener) && !listening.has(listener)) {
      await listener.listen();
      listening.add(listener);
    } else if (!which.includes(listener) && listening.has(listener)) {
      await listener.close();
      listening.delete(listener);
    }
  }
  // Zeroed last, so that a row counts only the connections made after its listeners are ready.
  tor.connections = 0;
  browserTor.connections = 0;
}

beforeAll(async () => {
  // The table needs both ports free; a Tor daemon on this machine would make it meaningless.
  for (const port of [9050, 9150]) {
    if (await canConnect('127.0.0.1', port)) throw new Error(`port ${port} is already in use`);
  }
});
// Runs after a failed row too, so its open ports do not leak into the next one.
afterEach(() => setListening([]));
afterAll(() => setListening([]));

type Row = {
  name: string;
  env: Record<string, string>;
  listen: Listener[];
  route: { proxy: string | null; mode: string };
  /**
   * Connections expected on 9050, then on 9150. A try at a closed port leaves no count: with only
   * 9150 listening, 9050 is tried first and refused, yet the row expects [0, 1].
   */
  probed: [number, number];
};

/**
 * Nothing needs to listen on 1080, because a forced rule is returned without being probed.
 */
const forced = 'socks5://127.0.0.1:1080';

describe('configureProxy against real listeners on 9050 and 9150', () => {
  // The rows pin the order of precedence: "off" beats a forced proxy, which beats any probe. "0"
  // is not "off": it matches no known mode, so a forced proxy still applies, and without one the
  // route is direct and unprobed.
  it.each<Row>([
    {
      name: 'nothing set, nothing listening',
      env: {},
      listen: [],
      route: { proxy: null, mode: 'direct' },
      probed: [0, 0],
    },
    {
      name: 'nothing set, only 9150 listening',
      env: {},
      listen: [browserTor],
      route: { proxy: 'socks5://127.0.0.1:9150', mode: 'tor' },
      probed: [0, 1],
    },
    {
      name: 'both listening: 9150 never probed',
      env: {},
      listen: [tor, browserTor],
      route: { proxy: 'socks5://127.0.0.1:9050', mode: 'tor' },
      probed: [1, 0],
    },
    {
      name: 'TRUE behaves as on',
      env: { QUILLET_TOR: 'TRUE' },
      listen: [tor],
      route: { proxy: 'socks5://127.0.0.1:9050', mode: 'tor' },
      probed: [1, 0],
    },
    {
      name: '1 behaves as on',
      env: { QUILLET_TOR: '1' },
      listen: [browserTor],
      route: { proxy: 'socks5://127.0.0.1:9150', mode: 'tor' },
      probed: [0, 1],
    },
    {
      name: 'on without a local Tor is direct',
      env: { QUILLET_TOR: 'on' },
      listen: [],
      route: { proxy: null, mode: 'direct' },
      probed: [0, 0],
    },
    {
      name: 'Off behaves as off and does not probe',
      env: { QUILLET_TOR: 'Off' },
      listen: [tor, browserTor],
      route: { proxy: null, mode: 'direct' },
      probed: [0, 0],
    },
    {
      name: 'off ignores a forced proxy',
      env: { QUILLET_TOR: 'off', QUILLET_PROXY: forced },
      listen: [tor],
      route: { proxy: null, mode: 'direct' },
      probed: [0, 0],
    },
    {
      name: '0 keeps a forced proxy',
      env: { QUILLET_TOR: '0', QUILLET_PROXY: forced },
      listen: [tor],
      route: { proxy: forced, mode: 'forced' },
      probed: [0, 0],
    },
    {
      name: '0 without a proxy is direct with no probe',
      env: { QUILLET_TOR: '0' },
      listen: [tor],
      route: { proxy: null, mode: 'direct' },
      probed: [0, 0],
    },
    {
      name: 'an unknown mode without a proxy is direct',
      env: { QUILLET_TOR: 'sometimes' },
      listen: [tor],
      route: { proxy: null, mode: 'direct' },
      probed: [0, 0],
    },
    {
      name: 'a forced proxy wins over a listening Tor',
      env: { QUILLET_PROXY: forced },
      listen: [tor],
      route: { proxy: forced, mode: 'forced' },
      probed: [0, 0],
    },
    {
      name: 'an empty proxy counts as absent',
      env: { QUILLET_PROXY: '' },
      listen: [tor],
      route: { proxy: 'socks5://127.0.0.1:9050', mode: 'tor' },
      probed: [1, 0],
    },
    {
      name: 'a forced proxy is taken verbatim',
      env: { QUILLET_PROXY: 'http://proxy.example:3128' },
      listen: [],
      route: { proxy: 'http://proxy.example:3128', mode: 'forced' },
      probed: [0, 0],
    },
  ])('$name', async ({ env, listen, route, probed }) => {
    await setListening(listen);
    expect(await configureProxy(env)).toEqual(route);
    // The probe can return before the listener's accept callback has run, so counts read at once
    // could be too low, and an expected zero would prove nothing.
    await settle();
    expect([tor.connections, browserTor.connections]).toEqual(probed);
  });
});

describe('canConnect', () => {
  it('is true for a listener and closes the connection without sending', async () => {
    const received: Buffer[] = [];
    const server = net.createServer((socket) => socket.on('data', (d) => received.push(d)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as net.AddressInfo;
    expect(await canConnect('127.0.0.1', port)).toBe(true);
    // Gives any bytes sent time to arrive; otherwise the empty list could just mean it was read
    // too early.
    await settle();
    expect(received).toEqual([]);
    await new Promise((resolve) => server.close(resolve));
  });

  it('is false for a closed port', async () => {
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so
    // the connection should be refused rather than run into the time-out.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    expect(await canConnect('127.0.0.1', port)).toBe(false);
  });
});

describe('pickTorProxy', () => {
  it('stops at the first port that answers', async () => {
    const probed: number[] = [];
    const rule = await pickTorProxy(async (_host, port) => {
      probed.push(port);
      return true;
    });
    expect(rule).toBe('socks5://127.0.0.1:9050');
    expect(probed).toEqual([9050]);
  });
});

describe('routeFlags', () => {
  it('names a direct route explicitly, with a fixed rule and no proxy script', () => {
    expect(routeFlags({ proxy: null, mode: 'direct' })).toEqual(['--no-proxy-server']);
  });
  it('with a proxy, sends everything to it but the vendor hosts', () => {
    expect(routeFlags({ proxy: forced, mode: 'forced' })).toEqual([
      `--proxy-server=${forced}`,
      '--proxy-bypass-list=accounts.google.com',
    ]);
  });
});

describe('proxyRuleProblem', () => {
  // The per-scheme rule is split at ";" and loses its "http=" and "https=" prefixes, which leaves
  // a:1 and b:2 to be checked as plain host and port.
  it.each([
    ['socks5://127.0.0.1:9050', null],
    ['http://proxy.example:3128', null],
    ['proxy.example:3128', null],
    ['http=a:1;https=b:2', null],
    ['socks5://[::1]:1080', null],
  ])('accepts %s', (rule, problem) => expect(proxyRuleProblem(rule)).toBe(problem));
  // The first check that fails decides the message: "socks5 ://host" is caught for its space
  // before its form is looked at, while 99999 has the right form and fails only on the range.
  it.each([
    ['socks5://127.0.0.1:99999', 'outside 1-65535'],
    ['gopher://host:1', 'unknown scheme'],
    ['socks5 ://host', 'space'],
    ['a:1;;b:2', 'empty entry'],
    ['socks5://host:port', 'not of the form'],
  ])('explains what is wrong with %s', (rule, words) => {
    expect(proxyRuleProblem(rule)).toContain(words);
  });
});

describe('routeSettingProblems', () => {
  // Each row lists one fragment per expected message, in the order the messages are pushed.
  it.each([
    [{}, []],
    [{ QUILLET_TOR: 'TRUE', QUILLET_PROXY: forced }, []],
    [{ QUILLET_TOR: 'sometimes' }, ['none of on, auto, off']],
    [{ QUILLET_TOR: '0', QUILLET_PROXY: forced }, ['forced proxy is used']],
    [{ QUILLET_PROXY: '' }, ['QUILLET_PROXY is empty']],
    [{ QUILLET_TOR: 'off', QUILLET_PROXY: forced }, ['forced proxy is not used']],
  ])('%j', (env, words) => {
    const problems = routeSettingProblems(env);
    // The loop below visits only the expected fragments, so without this check a surplus message
    // would pass unnoticed.
    expect(problems).toHaveLength(words.length);
    words.forEach((word, index) => expect(problems[index]).toContain(word));
  });
});
