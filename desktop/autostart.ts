import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROGRAM_DIR } from './config';
import { replaceFile } from './replaceFile';

type Env = Record<string, string | undefined>;

/** Quotes one argument of a desktop entry's Exec line, as the Desktop Entry format wants. */
function quoted(argument: string): string {
  if (/^[A-Za-z0-9_/.:=@%+,-]+$/.test(argument)) return argument;
  return `"${argument.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The desktop's autostart folder: "autostart" in the XDG config folder. */
function autostartFolder(env: Env): string {
  const home = env.HOME || os.homedir();
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  return path.join(config, 'autostart');
}

/**
 * The autostart entry of this profile: quillet.desktop, or one per named profile, starting the
 * program the way it was started (its launcher command when installed, else the host bundle
 * on this Node) on the same profile.
 */
export function autostartEntry(env: Env): { file: string; text: string } {
  const profile = env.QUILLET_PROFILE?.trim();
  const name = profile ? `quillet-${profile}.desktop` : 'quillet.desktop';
  const command = env.QUILLET_LAUNCHER
    ? [env.QUILLET_LAUNCHER]
    : [process.execPath, path.join(PROGRAM_DIR, 'dist', 'desktop', 'main.mjs')];
  const settings = [
    ...(profile ? [`QUILLET_PROFILE=${profile}`] : []),
    ...(env.QUILLET_CONFIG_DIR
      ? [`QUILLET_CONFIG_DIR=${path.resolve(env.QUILLET_CONFIG_DIR)}`]
      : []),
  ];
  const exec = [...(settings.length > 0 ? ['env', ...settings] : []), ...command]
    .map(quoted)
    .join(' ');
  const text = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quillet',
    'Comment=End-to-end encrypted messenger',
    `Exec=${exec}`,
    'Icon=quillet',
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
  return { file: path.join(autostartFolder(env), name), text };
}

/** Whether the program starts at login on this profile. */
export function startsAtLogin(env: Env): boolean {
  return fs.existsSync(autostartEntry(env).file);
}

/** Writes or removes the profile's autostart entry. */
export function setStartAtLogin(env: Env, on: boolean): void {
  const { file, text } = autostartEntry(env);
  if (!on) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  replaceFile(file, text, 0o644);
}
