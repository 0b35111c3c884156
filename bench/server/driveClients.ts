// What the client processes of the server benchmarks share: the IPC steps run.ts and nodes.ts
// drive them through (connect and warm up, then the timed round trips), whatever client
// speaks to the server.
import type { FromClients, Sender, ToClients } from './clients';

type Connect = Extract<ToClients, { type: 'connect' }>;

export interface Driver<C> {
  /** Opens the sender's connection; `connect` holds the default url and the plan. */
  open(sender: Sender, connect: Connect): Promise<C>;
  /** One round trip on the connection; resolves with its milliseconds. */
  roundTrip(connection: C): Promise<number>;
  /** Waits, inside the timed span, for what the server still owes after the last round trip. */
  settle?(connections: C[], rounds: number): Promise<void>;
  close(connection: C): void;
}

const send = (message: FromClients) => process.send?.(message);
const now = () => performance.timeOrigin + performance.now();

/** Answers the benchmark's IPC messages with `driver`'s connections and round trips. */
export function driveClients<C>(driver: Driver<C>): void {
  let connections: C[] = [];
  let plan = { warmUp: 0, rounds: 0 };

  async function connect(message: Connect): Promise<void> {
    plan = { warmUp: message.warmUp, rounds: message.rounds };
    connections = await Promise.all(message.senders.map((sender) => driver.open(sender, message)));
    await Promise.all(
      connections.map(async (connection) => {
        for (let n = 0; n < plan.warmUp; n += 1) await driver.roundTrip(connection);
      }),
    );
    send({ type: 'ready' });
  }

  async function go(): Promise<void> {
    const latencies: number[] = [];
    const cpu = process.cpuUsage();
    const started = now();
    await Promise.all(
      connections.map(async (connection) => {
        for (let n = 0; n < plan.rounds; n += 1) latencies.push(await driver.roundTrip(connection));
      }),
    );
    await driver.settle?.(connections, plan.rounds);
    const ended = now();
    const used = process.cpuUsage(cpu);
    send({ type: 'done', latencies, started, ended, cpuSeconds: (used.user + used.system) / 1e6 });
    for (const connection of connections) driver.close(connection);
  }

  process.on('message', (message: ToClients) => {
    const step = message.type === 'connect' ? connect(message) : go();
    step.catch((error: unknown) => send({ type: 'failed', message: String(error) }));
  });
}
