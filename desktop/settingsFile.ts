import fs from 'node:fs';
import path from 'node:path';
import type { SettingsKey } from '../src/base/storeKeys';
import { isSettingsKey } from '../src/base/storeKeys';

type Log = (message: string) => void;

/**
 * The settings store's file: one JSON object of texts in the user's config folder. Every write
 * replaces the whole file through a temporary file and a rename, so a crash leaves either the
 * old or the new file, and writes land in the order they were made.
 */
export class SettingsFile {
  private values = new Map<SettingsKey, string>();
  /** Entries of the file that are not settings of ours; kept as they were. */
  private foreign: Record<string, unknown> = {};
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;

  private constructor(
    readonly file: string,
    private readonly log: Log,
  ) {}

  /** Reads the file; a missing file is an empty store, a corrupt one is moved aside. */
  static open(file: string, log: Log = (m) => console.error(m)): SettingsFile {
    const store = new SettingsFile(file, log);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        log(`[settings] cannot read ${file}: ${String(error)}; starting empty`);
      return store;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      const backup = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      try {
        fs.renameSync(file, backup);
        log(`[settings] ${file} was not a settings file; moved it to ${backup} and started empty`);
      } catch (error) {
        log(`[settings] ${file} is corrupt and could not be moved aside: ${String(error)}`);
      }
      return store;
    }
    for (const [key, value] of Object.entries(parsed)) {
      if (isSettingsKey(key) && typeof value === 'string') store.values.set(key, value);
      else {
        store.foreign[key] = value;
        log(`[settings] ignoring entry ${JSON.stringify(key)} of ${file}`);
      }
    }
    return store;
  }

  /** The stored settings as a plain object. */
  snapshot(): Partial<Record<SettingsKey, string>> {
    return Object.fromEntries(this.values);
  }

  get(key: SettingsKey): string | undefined {
    return this.values.get(key);
  }

  /** Changes a setting at once and queues the file write; null removes the key. */
  set(key: SettingsKey, value: string | null): Promise<void> {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    const content = JSON.stringify(
      { ...this.foreign, ...Object.fromEntries(this.values) },
      null,
      2,
    );
    this.pending += 1;
    const write = this.queue.then(() => this.write(content));
    this.queue = write
      .catch((error: unknown) => {
        this.log(`[settings] could not write ${this.file}: ${String(error)}`);
      })
      .finally(() => {
        this.pending -= 1;
      });
    return write;
  }

  /** Resolves once every write made so far is on disk. */
  flush(): Promise<void> {
    return this.queue;
  }

  get writing(): boolean {
    return this.pending > 0;
  }

  private async write(content: string) {
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const temp = `${this.file}.${process.pid}.tmp`;
    const handle = await fs.promises.open(temp, 'w', 0o600);
    try {
      await handle.writeFile(content + '\n', 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, this.file);
  }
}
