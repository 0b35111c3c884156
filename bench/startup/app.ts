// One start of the real desktop program, for the startup benchmark: on the stored login the
// runner prepared, the wall-clock moments of the first paint and of the main layout (the chat
// list) drawn; the runner counts both from the moment it spawned this process.
import { restoreHeldVariables } from '../../desktop/heldEnv.mjs';
import { launchDesktop } from '../../desktop/host';
import { momentOf, reportAndWait } from './paint';

restoreHeldVariables(process.env);
const host = await launchDesktop({ env: process.env, log: () => undefined });
const paintAt = await momentOf(host, 'firstPaintAt');
const chatsAt = await momentOf(host, 'layoutAt');
await reportAndWait({ paintAt, chatsAt }, () => host.close());
