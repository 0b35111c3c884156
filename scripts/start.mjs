// Starts the reference server on its default port (data in the user's data folder) and opens
// the client window on it. With --two, a second window opens on a separate profile, so one
// person can try two accounts. Closing every window stops the server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { hostEnvironment } from '../desktop/heldEnv.mjs';
import { BIN, HOST_NODE_FLAGS, ROOT, dataHome, listening, say, waitFor } from './lib.mjs';

const PORT = 8787;
const args = process.argv.slice(2);
const two = args.includes('--two');
const tsx = path.join(BIN, 'tsx');
// The host runs from its bundle when setup built one, else from source through tsx.
const HOST = 'desktop/main.ts';
const HOST_BUNDLE = path.join(ROOT, 'dist', 'desktop', 'main.mjs');
const children = [];

function start(label, script, scriptArgs, env = {}) {
  if (stopping) return Promise.resolve(0);
  const [command, commandArgs] =
    script === HOST && fs.existsSync(HOST_BUNDLE)
      ? [process.execPath, [...HOST_NODE_FLAGS, HOST_BUNDLE, ...scriptArgs]]
      : [tsx, [script, ...scriptArgs]];
  const childEnv = { ...process.env, ...env };
  const child = spawn(command, commandArgs, {
    cwd: ROOT,
    stdio: 'inherit',
    // The host starts without what Node would read before it runs (it puts it back itself).
    env: script === HOST ? hostEnvironment(childEnv) : childEnv,
  });
  children.push(child);
  child.on('error', (error) => say(`${label} failed to start: ${error.message}`));
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

async function startServer() {
  if (await listening(PORT)) {
    say(`something already answers on port ${PORT}; using it as the server`);
    return null;
  }
  const cli = path.join(ROOT, 'server', 'cli.ts');
  if (!fs.existsSync(cli)) {
    say('the reference server is not part of this checkout; opening the window alone');
    return null;
  }
  const data = path.join(dataHome(), 'quillet', 'server');
  fs.mkdirSync(data, { recursive: true, mode: 0o700 });
  const exited = start('the server', cli, ['--port', String(PORT), '--data', data]);
  const up = await waitFor(() => listening(PORT), 30_000, 200);
  if (!up) {
    say(`the server did not come up on port ${PORT}`);
    process.exit(1);
  }
  say(`server on http://127.0.0.1:${PORT} (data in ${data})`);
  // Wrapped: returning the promise itself would make the caller wait for the server's end.
  return { exited };
}

let stopping = false;
const stopAll = () => {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

const server = await startServer();
const windows = [start('the window', HOST, [])];
if (two) windows.push(start('the second window', HOST, [], { QUILLET_PROFILE: 'second' }));
const codes = await Promise.all(windows);
stopAll();
if (server) await server.exited;
process.exit(codes.find((code) => code !== 0) ?? 0);
