import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { StoreUnavailable, withOutages } from './faultyStore';
import { openStore } from './open';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-outage-'));
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it('fails every statement while down and works again once it is back', async () => {
  let down = false;
  const store = withOutages(await openStore({ dataDir }), () => down);
  await store.run('CREATE TABLE t (n INTEGER)');
  down = true;
  for (const attempt of [
    () => store.run('INSERT INTO t VALUES (1)'),
    () => store.get('SELECT n FROM t'),
    () => store.all('SELECT n FROM t'),
    () => store.transaction((tx) => tx.run('INSERT INTO t VALUES (2)')),
  ]) {
    await expect(attempt()).rejects.toBeInstanceOf(StoreUnavailable);
  }
  expect(store.engine).toBe('sqlite');
  down = false;
  await store.run('INSERT INTO t VALUES (3)');
  expect(await store.all('SELECT n FROM t')).toEqual([{ n: 3 }]);
  await store.close();
});
