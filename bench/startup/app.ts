// One start of the real desktop program, for the startup benchmark: on the stored login the
// runner prepared, the wall-clock moments of the first paint and of the main layout (the chat
// list) drawn; the runner counts both from the moment it spawned this process.
import { launchDesktop } from '../../desktop/host';
import { firstPaintAt, momentOf, reportAndWait } from './paint';

const host = await launchDesktop({ env: process.env, log: () => undefined });
const paintAt = await firstPaintAt(host);
// The layout appears once the stored login is accepted and the first chat list is applied.
const chatsAt = await momentOf(
  host,
  `new Promise((resolve) => {
    const drawn = () => document.querySelector('[data-testid="chat-wrapper"]')
      ? resolve(performance.timeOrigin + performance.now())
      : requestAnimationFrame(drawn);
    drawn();
  })`,
);
await reportAndWait({ paintAt, chatsAt }, () => host.close());
