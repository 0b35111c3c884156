import { restoreHeldVariables } from './heldEnv.mjs';
import { AlreadyRunningError, launchDesktop } from './host';
import { keepHostHeapSmall } from './hostHeap';

// The program's entry: one window; closing it ends the program.
const log = (message: string) => process.stderr.write(message + '\n');

// What the launcher held back from Node's start goes back before anything is started.
restoreHeldVariables(process.env);

try {
  const host = await launchDesktop({ log, onSpawned: keepHostHeapSmall });
  const stop = () => void host.close();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await host.closed;
  process.exit(0);
} catch (error) {
  if (error instanceof AlreadyRunningError) {
    log(error.message);
    process.exit(0);
  }
  log(`Quillet could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
