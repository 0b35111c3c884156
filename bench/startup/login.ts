// A stored login for the startup benchmark: a reference server, an account, and a profile on
// which the real window has logged in once, so the login is in the keyring.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodeSecretFile } from '../../src/identity/secretFile';
import {
  closeUsers,
  registerTestUser,
  startTestServer,
  type TestServer,
  type TestServerOptions,
  type TestUser,
} from '../../server/testing';
import { logInWithFile, mainLayout } from '../../e2e/sessionKit';
import { endpointsFor, launchApp } from '../../e2e/harness';

export interface StoredLogin {
  /** The environment that starts the program on the stored login. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export interface StoredLoginOptions {
  /** Options of the reference server, e.g. allowances for a benchmark that writes a lot. */
  server?: TestServerOptions;
  /** Makes what the account holds (contacts, groups, history) before the first login. */
  populate?: (server: TestServer, user: TestUser) => Promise<void>;
}

export async function prepareStoredLogin(options: StoredLoginOptions = {}): Promise<StoredLogin> {
  const server = await startTestServer(options.server);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-login-'));
  const configDir = path.join(work, 'config');
  const user = await registerTestUser(server, { passphrase: 'bench pass' });
  await options.populate?.(server, user);
  closeUsers();
  const file = path.join(work, 'account.quill');
  fs.writeFileSync(
    file,
    encodeSecretFile(user.loginCode, user.userId, user.password, user.publicKey, user.privateKey),
  );
  // The display may have been started after the harness read the environment.
  const display = process.env.DISPLAY ? { DISPLAY: process.env.DISPLAY } : undefined;
  const app = await launchApp({
    configDir,
    endpoints: { serverUrl: server.url },
    vault: true,
    env: display,
  });
  await logInWithFile(app.page, file, user.passphrase);
  await mainLayout(app.page).waitFor({ timeout: 30_000 });
  await app.close();

  const endpoints = path.join(work, 'endpoints.json');
  fs.writeFileSync(endpoints, JSON.stringify(endpointsFor(server.url)));
  return {
    env: {
      QUILLET_CONFIG_DIR: configDir,
      // The keyring entries the login run wrote (the harness names the profile after the folder).
      QUILLET_PROFILE: 'e2e-' + path.basename(configDir).replace(/[^A-Za-z0-9_-]/g, ''),
      QUILLET_VAULT: 'on',
      QUILLET_ENDPOINTS: endpoints,
    },
    async close() {
      await server.close();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}
