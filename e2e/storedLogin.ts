import fs from 'node:fs';
import path from 'node:path';
import { hostPaths } from '../desktop/config';
import { openSecretStore } from '../desktop/vault';
import { profileFor } from './harness';

/**
 * What the app keeps of a login on a config folder, read where the host keeps it: the key in
 * the settings file, the token in the desktop's keyring.
 */
export async function storedLogin(configDir: string): Promise<{ token: string; key: string }> {
  const settings = JSON.parse(
    fs.readFileSync(path.join(configDir, 'settings.json'), 'utf8'),
  ) as Record<string, unknown>;
  const { vaultService } = hostPaths({
    ...process.env,
    QUILLET_CONFIG_DIR: configDir,
    QUILLET_PROFILE: profileFor(configDir),
  });
  const vault = await (await openSecretStore(() => {}, vaultService)).read();
  return { token: vault.token ?? '', key: typeof settings.key === 'string' ? settings.key : '' };
}
