// One start of the real desktop program, for the startup benchmark.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchDesktop } from '../../desktop/host';
import { msToFirstPaint, reportAndWait } from './paint';

const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-'));
const host = await launchDesktop({
  env: { ...process.env, QUILLET_CONFIG_DIR: configDir, QUILLET_VAULT: 'off' },
  log: () => undefined,
});
const paint = await msToFirstPaint(host.page);
await reportAndWait({ paint }, async () => {
  await host.close();
  fs.rmSync(configDir, { recursive: true, force: true });
});
