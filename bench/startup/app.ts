// One start of the real desktop program, for the startup benchmark: on the stored login the
// runner prepared, the wall-clock moments of the first paint and of the main layout (the chat
// list) drawn; the runner counts both from the moment it spawned this process.
import { restoreHeldVariables } from '../../desktop/heldEnv.mjs';
import { launchDesktop } from '../../desktop/host';
import { keepHostHeapSmall } from '../../desktop/hostHeap';
import { momentOf, reportAndWait } from './paint';

restoreHeldVariables(process.env);
// With the V8 settings of the program's entry.
const host = await launchDesktop({
  env: process.env,
  log: () => undefined,
  onSpawned: keepHostHeapSmall,
});
const paintAt = await momentOf(host, 'firstPaintAt');
const chatsAt = await momentOf(host, 'layoutAt');
await reportAndWait({ paintAt, chatsAt }, () => host.close());
