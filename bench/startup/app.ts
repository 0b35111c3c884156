// One start of the real desktop program, for the startup benchmark: on the stored login the
// runner prepared, the first paint and the moment the main layout (the chat list) is drawn.
import { launchDesktop } from '../../desktop/host';
import { msSince, msToFirstPaint, reportAndWait } from './paint';

const host = await launchDesktop({ env: process.env, log: () => undefined });
const paint = await msToFirstPaint(host);
// The layout appears once the stored login is accepted and the first chat list is applied.
const chats = await msSince(
  host,
  `new Promise((resolve) => {
    const drawn = () => document.querySelector('[data-testid="chat-wrapper"]')
      ? resolve(performance.timeOrigin + performance.now())
      : requestAnimationFrame(drawn);
    drawn();
  })`,
);
await reportAndWait({ paint, chats }, () => host.close());
