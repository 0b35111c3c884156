import { openPostgresStore } from './postgresStore';
import { openSqliteStore } from './sqliteStore';
import type { Store } from './store';

/**
 * The store a server runs on: PostgreSQL when a `postgres://` (or `postgresql://`) address
 * is given, else the SQLite file in the data folder.
 */
export function openStore(options: { database?: string; dataDir: string }): Promise<Store> {
  const url = options.database;
  if (url && /^postgres(ql)?:\/\//.test(url)) return openPostgresStore({ url });
  if (url) throw new Error('the database must be a postgres:// address');
  return Promise.resolve(openSqliteStore(options.dataDir));
}
