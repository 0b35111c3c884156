// The memory benchmark's look inside the window, when the runner asks for it (--heaps): over a
// second debugging connection on the loopback port, the JavaScript heap and the array buffers'
// backing store of the page and of each of its workers, sampled every half second after the
// history loaded, and what the page allocated while it loaded. It tells which thread holds the
// renderer's memory, how long it keeps it, and what made it grow.
import http from 'node:http';
import WebSocket from 'ws';

/** One thread's figures at one moment, MiB. */
export interface ThreadHeap {
  /** "page", or the worker's script name without its hash. */
  thread: string;
  used: number;
  total: number;
  /** Array buffers' backing store (and the embedder's heap, where Chromium gives it). */
  buffers: number;
}

export interface HeapSample {
  /** ms since the history was loaded. */
  at: number;
  threads: ThreadHeap[];
}

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

/** A plain debugging connection to the browser on `port`, flattened sessions on the one socket. */
async function connect(port: number) {
  // The host runs without WebAssembly, which Node's own fetch needs.
  const version = await new Promise<{ webSocketDebuggerUrl: string }>((resolve, reject) =>
    http
      .get(`http://127.0.0.1:${port}/json/version`, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve(JSON.parse(body) as { webSocketDebuggerUrl: string }));
      })
      .on('error', reject),
  );
  const socket = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let next = 1;
  const waiting = new Map<number, (reply: Reply) => void>();
  let onEvent: (event: Reply) => void = () => undefined;
  socket.on('message', (data: Buffer) => {
    const reply = JSON.parse(data.toString()) as Reply;
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply);
    else onEvent(reply);
  });
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = next++;
      waiting.set(id, (reply) => {
        waiting.delete(id);
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  return {
    send,
    onEvent: (handler: (event: Reply) => void) => void (onEvent = handler),
    close: () => socket.close(),
  };
}

const MiB = (bytes: unknown) => (typeof bytes === 'number' ? bytes / 1048576 : 0);

/** Samples every half second for `ms`, the first sample at once, each handed on as taken. */
export async function sampleHeaps(
  port: number,
  ms: number,
  onSample: (sample: HeapSample) => void,
): Promise<void> {
  const cdp = await connect(port);
  // The page's workers are reached through the page's own session, which attaches to each.
  const threads = new Map<string, string>();
  cdp.onEvent((event) => {
    if (event.method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo } = event.params as {
        sessionId: string;
        targetInfo: { type: string; url: string };
      };
      if (targetInfo.type !== 'worker') return;
      // The bundle's name without its content hash.
      const script = targetInfo.url.split('/').pop()?.split(/[-.?]/)[0] ?? '';
      threads.set(sessionId, script);
    } else if (event.method === 'Target.detachedFromTarget') {
      threads.delete((event.params as { sessionId: string }).sessionId);
    }
  });
  const { targetInfos } = (await cdp.send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string }[];
  };
  const page = targetInfos.find((target) => target.type === 'page');
  if (!page) throw new Error('no page to weigh');
  const { sessionId: pageSession } = (await cdp.send('Target.attachToTarget', {
    targetId: page.targetId,
    flatten: true,
  })) as { sessionId: string };
  await cdp.send(
    'Target.setAutoAttach',
    { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
    pageSession,
  );
  const began = performance.now();
  try {
    while (performance.now() - began <= ms) {
      const sample: ThreadHeap[] = [];
      for (const [sessionId, thread] of [[pageSession, 'page'] as const, ...threads]) {
        try {
          const heap = await cdp.send('Runtime.getHeapUsage', {}, sessionId);
          sample.push({
            thread,
            used: MiB(heap.usedSize),
            total: MiB(heap.totalSize),
            buffers: MiB(heap.backingStorageSize) + MiB(heap.embedderHeapUsedSize),
          });
        } catch {
          // The worker ended meanwhile.
        }
      }
      onSample({ at: performance.now() - began, threads: sample });
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } finally {
    cdp.close();
  }
}

/** One line per second: each thread's heap used / backing store, MiB. */
export function heapLines(samples: readonly HeapSample[]): string[] {
  return samples
    .filter((_, at) => at % 2 === 0)
    .map(
      ({ at, threads }) =>
        `+${(at / 1000).toFixed(1)} s  ` +
        threads
          .map(
            (t) => `${t.thread} ${t.used.toFixed(1)}/${t.total.toFixed(1)} ${t.buffers.toFixed(1)}`,
          )
          .join(' | '),
    );
}

interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: ProfileNode[];
}

/**
 * Starts the sampling heap profiler in the page, counting what the collector took back as
 * well; the function it gives stops it and names the functions that allocated the most, MiB.
 */
export async function profilePageAllocations(port: number): Promise<() => Promise<string[]>> {
  const cdp = await connect(port);
  const { targetInfos } = (await cdp.send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string }[];
  };
  const page = targetInfos.find((target) => target.type === 'page');
  if (!page) throw new Error('no page to profile');
  const { sessionId } = (await cdp.send('Target.attachToTarget', {
    targetId: page.targetId,
    flatten: true,
  })) as { sessionId: string };
  await cdp.send('HeapProfiler.enable', {}, sessionId);
  await cdp.send(
    'HeapProfiler.startSampling',
    {
      samplingInterval: 64 * 1024,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    },
    sessionId,
  );
  return async () => {
    const { profile } = (await cdp.send('HeapProfiler.stopSampling', {}, sessionId)) as {
      profile: { head: ProfileNode };
    };
    cdp.close();
    const bySite = new Map<string, number>();
    const walk = (node: ProfileNode) => {
      const { functionName, url, lineNumber } = node.callFrame;
      const site = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}`;
      bySite.set(site, (bySite.get(site) ?? 0) + node.selfSize);
      node.children.forEach(walk);
    };
    walk(profile.head);
    return [...bySite]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([site, bytes]) => `${(bytes / 1048576).toFixed(1)} MiB  ${site}`);
  };
}
