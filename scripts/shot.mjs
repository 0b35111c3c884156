// Takes a picture of the real app window (the X window, not only the page). Starts a virtual
// display when there is none, runs the app as `npm start` does on a fresh profile, waits for
// the window and writes a PNG:  npm run shot -- [--out FILE] [--wait MS] [--profile]
// (--profile: your own profile instead of a fresh one)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { ROOT, ensureDisplay, say, sleep, waitFor, which } from './lib.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const index = args.indexOf(name);
  return index >= 0 && args[index + 1] ? args[index + 1] : fallback;
};
const out = path.resolve(option('--out', path.join(ROOT, 'shots', `quillet-${Date.now()}.png`)));
const settleMs = Number(option('--wait', '4000'));
const keepProfile = args.includes('--profile');

for (const tool of ['xdotool', 'import']) {
  if (!which(tool)) {
    say(`${tool} is missing: run \`node scripts/setup.mjs --test\` first`);
    process.exit(1);
  }
}
const { display, stop } = await ensureDisplay();
const env = { ...process.env, DISPLAY: display };
if (!keepProfile) {
  env.QUILLET_CONFIG_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-shot-'));
}
const app = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], {
  cwd: ROOT,
  env,
  stdio: 'inherit',
  detached: true,
});
let appExited = false;
app.once('exit', () => (appExited = true));

function windowId() {
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'Quillet'], {
    env,
    encoding: 'utf8',
  });
  const ids = found.stdout.split('\n').filter(Boolean);
  // Chromium creates helper windows too; the app window is the largest one.
  let best = null;
  for (const id of ids) {
    const geometry = spawnSync('xdotool', ['getwindowgeometry', '--shell', id], {
      env,
      encoding: 'utf8',
    });
    const width = Number(/WIDTH=(\d+)/.exec(geometry.stdout)?.[1] ?? 0);
    const height = Number(/HEIGHT=(\d+)/.exec(geometry.stdout)?.[1] ?? 0);
    if (!best || width * height > best.area) best = { id, area: width * height };
  }
  return best && best.area > 100 * 100 ? best.id : null;
}

let id = null;
const found = await waitFor(() => appExited || (id = windowId()) !== null, 60_000, 250);
let status = 1;
if (found && id) {
  await sleep(settleMs);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const shot = spawnSync('import', ['-window', id, out], { env, stdio: 'inherit' });
  status = shot.status ?? 1;
  if (status === 0) say(`wrote ${out}`);
} else {
  say('the app window did not appear');
}
try {
  process.kill(-app.pid, 'SIGTERM');
} catch {
  // already gone
}
await waitFor(() => appExited, 15_000);
if (!keepProfile) fs.rmSync(env.QUILLET_CONFIG_DIR, { recursive: true, force: true });
stop();
process.exit(status);
