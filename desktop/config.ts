import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

type Env = Record<string, string | undefined>;
type Log = (message: string) => void;

/**
 * The folder the program is installed in (the repository root in a checkout): the nearest
 * folder above this module with the program's package.json, so a bundled host finds it too.
 */
export const PROGRAM_DIR = findProgramDir(path.dirname(fileURLToPath(import.meta.url)));

function findProgramDir(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
        name?: unknown;
      };
      if (pkg.name === 'quillet-desktop') return dir;
    } catch {
      // not here
    }
    if (path.dirname(dir) === dir) return path.resolve(start, '..');
  }
}

/** Where this run keeps its files, and the facts the page is told about the host. */
export interface HostPaths {
  /** The user's Quillet config folder: settings file and browser profile. */
  configDir: string;
  settingsFile: string;
  /** The window's browser profile; never the user's own browser profile. */
  profileDir: string;
  /** The credential vault's service name; separate profiles keep separate logins. */
  vaultService: string;
}

const PROFILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/**
 * Settles the folders of a run. QUILLET_CONFIG_DIR names the config folder outright; else it is
 * "quillet" in the XDG config folder, with QUILLET_PROFILE picking a separate profile inside.
 */
export function hostPaths(env: Env): HostPaths {
  const profile = env.QUILLET_PROFILE?.trim() || undefined;
  if (profile !== undefined && !PROFILE_NAME.test(profile)) {
    throw new Error(
      `QUILLET_PROFILE must be letters, digits, "-" or "_", not ${JSON.stringify(profile)}`,
    );
  }
  const home = env.HOME || os.homedir();
  const xdgConfig =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  const base = path.join(xdgConfig, 'quillet');
  const configDir = env.QUILLET_CONFIG_DIR
    ? path.resolve(env.QUILLET_CONFIG_DIR)
    : profile
      ? path.join(base, 'profiles', profile)
      : base;
  return {
    configDir,
    settingsFile: path.join(configDir, 'settings.json'),
    profileDir: path.join(configDir, 'window'),
    vaultService: profile ? `Quillet/${profile}` : 'Quillet',
  };
}

/** The machine's own endpoints document, which an administrator may put in place of the bundled one. */
export const SYSTEM_ENDPOINTS = '/etc/quillet/endpoints.json';

/**
 * Reads the endpoints document: QUILLET_ENDPOINTS, else the machine's own when there is one,
 * else the one the program comes with; null when unreadable.
 */
export function readEndpoints(
  env: Env,
  log: Log,
  systemFile = SYSTEM_ENDPOINTS,
): { file: string; document: unknown } {
  const file = env.QUILLET_ENDPOINTS
    ? path.resolve(env.QUILLET_ENDPOINTS)
    : fs.existsSync(systemFile)
      ? systemFile
      : path.join(PROGRAM_DIR, 'config', 'endpoints.json');
  try {
    return { file, document: JSON.parse(fs.readFileSync(file, 'utf8')) as unknown };
  } catch (error) {
    log(`[endpoints] cannot read ${file}: ${String(error)}; the app uses its built-in endpoints`);
    return { file, document: null };
  }
}

export function programVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(PROGRAM_DIR, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** An installation whose path mentions "onion" talks to the onion endpoint. */
export function isOnionInstall(programDir = PROGRAM_DIR): boolean {
  return programDir.toLowerCase().includes('onion');
}

/** Finds an executable by name on PATH, or yields null. An absolute path is checked as is. */
export function findExecutable(name: string, env: Env): string | null {
  const candidates = path.isAbsolute(name)
    ? [name]
    : (env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .map((dir) => path.join(dir, name));
  for (const candidate of candidates) {
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The system Chromium: QUILLET_CHROMIUM, else the usual names on PATH. */
export function findChromium(env: Env): string {
  const names = env.QUILLET_CHROMIUM
    ? [env.QUILLET_CHROMIUM]
    : ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  for (const name of names) {
    const found = findExecutable(name, env);
    if (found) return found;
  }
  throw new Error(
    `no Chromium found (looked for ${names.join(', ')}); install chromium or set QUILLET_CHROMIUM`,
  );
}
