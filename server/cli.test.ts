import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { closeUsers, nextEvent, openUnboundSockets, registerTestUser } from './testing';
import { killServerProcesses, startServerProcess } from './testProcess';

const ROOT = path.resolve(import.meta.dirname, '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-cli-'));

afterAll(() => {
  closeUsers();
  killServerProcesses();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the budget flags', () => {
  it('reach the server, a flag over its environment variable', async () => {
    process.env.QUILLET_SERVER_CONNECTIONS_PER_ADDRESS = '0/9';
    let server;
    try {
      server = await startServerProcess([
        ...['--port', '0', '--data', dataDir],
        ...['--connections-per-address', '0/2'],
      ]);
    } finally {
      delete process.env.QUILLET_SERVER_CONNECTIONS_PER_ADDRESS;
    }
    try {
      expect(await openUnboundSockets(server, 4, '127.0.0.2')).toHaveLength(2);
    } finally {
      closeUsers();
      await server.stop();
    }
  });

  it.each([['10'], ['fast/60'], ['-1/5']])('turn down %j with a message', async (value) => {
    const run = promisify(execFile)(
      path.join(ROOT, 'node_modules', '.bin', 'tsx'),
      ['server/cli.ts', '--port', '0', '--data', dataDir, `--accounts-server-wide=${value}`],
      { cwd: ROOT },
    );
    await expect(run).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('--accounts-server-wide must be RATE/BURST'),
    });
  });
});

describe('the flags of several nodes', () => {
  it.each([
    [['--secret-file', path.join(dataDir, 'no-such-secret')], 'cannot read the secret file'],
    [['--database', 'mysql://127.0.0.1/quillet'], 'must be a postgres:// address'],
  ])('refuse to start with %j', async (flags, message) => {
    const run = promisify(execFile)(
      path.join(ROOT, 'node_modules', '.bin', 'tsx'),
      ['server/cli.ts', '--port', '0', '--data', dataDir, ...flags],
      { cwd: ROOT },
    );
    await expect(run).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(message),
    });
    expect(fs.existsSync(path.join(dataDir, 'no-such-secret'))).toBe(false);
  });
});

describe('the support account', () => {
  it('is made under "Support" at the first start of the command', async () => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-cli-support-'));
    const server = await startServerProcess(['--port', '0', '--data', own]);
    try {
      const user = await registerTestUser(server);
      const added = nextEvent<{ data: { shortNick: string } }>(user.socket, 'updateComrade');
      user.socket.emit('addFriendByshortNick', { token: user.token, shortNick: 'Support' });
      expect((await added).data.shortNick).toBe('Support');
      expect(fs.existsSync(path.join(own, 'support.quill'))).toBe(true);
    } finally {
      closeUsers();
      await server.stop();
      fs.rmSync(own, { recursive: true, force: true });
    }
  });

  it.each([[''], ['two words'], ['x'.repeat(33)]])('refuses the nick %j', async (nick) => {
    const run = promisify(execFile)(
      path.join(ROOT, 'node_modules', '.bin', 'tsx'),
      ['server/cli.ts', '--port', '0', '--data', dataDir, `--support-nick=${nick}`],
      { cwd: ROOT },
    );
    await expect(run).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('--support-nick must be'),
    });
  });
});
