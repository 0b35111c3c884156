import { createLogger } from '../base/log';
import type { AlertRequest } from '../kit/dialogs';
import type { SettingsStore } from '../base/stores';
import type { PlatformKey } from '../base/storeKeys';

const updateLog = createLogger('update-check');

export interface UpdateCheckOptions {
  /** Report every outcome; without it only a newer version is reported, once per version. */
  force?: boolean;
}

export interface UpdateCheckDeps {
  /** The system's key in the versions document; null on a system it does not list. */
  platformKey: PlatformKey | null;
  /** The client's own version. */
  currentVersion: string;
  versionsDocument: string;
  downloadPage: string;
  settings: SettingsStore;
  /** Reads the versions document; rejects on a network failure, a bad status or bad JSON. */
  fetchDocument?: (url: string) => Promise<unknown>;
  log?: (message: string) => void;
}

/** Text of a version as the check compares it: trimmed, without one leading "v" or "V". */
export function normaliseVersion(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.trim().replace(/^[vV]/, '');
}

/** The number a version part stands for: its leading digits with an optional sign, else 0. */
function versionPart(part: string | undefined): number {
  const digits = /^[+-]?\d+/.exec(part ?? '');
  return digits ? Number.parseInt(digits[0], 10) : 0;
}

/**
 * Compares two versions part by part (missing parts count as 0): negative when `current` is
 * older than `latest`, positive when newer, 0 when equal.
 */
export function compareVersions(current: unknown, latest: unknown): number {
  const a = normaliseVersion(current).split('.');
  const b = normaliseVersion(latest).split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const difference = versionPart(a[i]) - versionPart(b[i]);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** Fetches a JSON document past every cache. */
export async function fetchFreshJson(url: string): Promise<unknown> {
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`Manifest request failed with status ${response.status}`);
  return (await response.json()) as unknown;
}

function latestEntry(
  document: unknown,
  key: PlatformKey,
): { versionName: string; changelog: string } | null {
  if (document === null || typeof document !== 'object' || Array.isArray(document)) return null;
  const entry = Object.hasOwn(document, key) ? (document as Record<string, unknown>)[key] : null;
  if (entry === null || typeof entry !== 'object') return null;
  const { versionName, changelog } = entry as { versionName?: unknown; changelog?: unknown };
  if (versionName === undefined || versionName === null || versionName === '') return null;
  return {
    versionName: String(versionName),
    changelog: typeof changelog === 'string' ? changelog : '',
  };
}

/**
 * Compares the client's version with the one published for this system and tells the user
 * about a newer one, with a link to the download page. Without `force` it is silent unless
 * there is news, and tells of each published version once.
 */
export async function checkForUpdate(
  alert: (request: AlertRequest) => unknown,
  options: UpdateCheckOptions,
  deps: UpdateCheckDeps,
): Promise<void> {
  const force = options.force === true;
  const log = deps.log ?? updateLog.info;
  log(`start${force ? ' (asked by the user)' : ''}`);
  const key = deps.platformKey;
  if (!key) {
    log(`skipped: this platform has no entry in the versions document`);
    if (force) {
      await alert({
        title: 'Update check',
        description: 'This platform is not supported for update check.',
      });
    }
    return;
  }
  try {
    const document = await (deps.fetchDocument ?? fetchFreshJson)(deps.versionsDocument);
    const entry = latestEntry(document, key);
    if (!entry) {
      log(`skipped: no version for "${key}" in the versions document`);
      if (force) {
        await alert({
          title: 'Update check',
          description: 'Version data for this platform is missing.',
        });
      }
      return;
    }
    const latest = entry.versionName;
    const order = compareVersions(deps.currentVersion, latest);
    log(`current ${deps.currentVersion}, latest ${latest}`);
    if (order >= 0) {
      if (force) {
        await alert({
          title: 'No updates',
          description: `You are using the latest version (${deps.currentVersion}).`,
        });
      }
      return;
    }
    const storedKey = `quillet_update_alerted_${key}` as const;
    if (!force && deps.settings.get(storedKey) === latest) {
      log(`skipped: the user was already told about ${latest}`);
      return;
    }
    // Stored before the alert, so a start while it is open does not tell the user twice.
    deps.settings.set(storedKey, latest);
    log(`telling the user about ${latest}`);
    const news = `A new version (${latest}) is available.`;
    await alert({
      title: 'Update available',
      description: entry.changelog ? `${news}\n\n${entry.changelog}` : news,
      link: deps.downloadPage,
      linkText: 'Download update',
    });
  } catch (error) {
    log(`failed: ${error instanceof Error ? error.message : String(error)}`);
    if (force) {
      await alert({
        title: 'Update check failed',
        description: 'Could not check updates right now. Please try again later.',
      });
    }
  }
}
