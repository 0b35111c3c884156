/*
 * Tests version comparison by itself, then runs the whole update check over HTTP against a test
 * server that reads its versions document from a temporary file. A test publishes a document, runs
 * the check with or without `force`, and judges the outcome by the recorded alerts, the log lines
 * and the stored version. The server and the folder last for the whole suite, while settings,
 * alerts and lines are replaced before each test, so a version told in one test is not remembered
 * in the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import type { AlertRequest } from '../kit/dialogs';
import { createMemoryStore, type SettingsStore } from '../base/stores';
import type { SettingsKey } from '../base/storeKeys';
import { checkForUpdate, compareVersions, type UpdateCheckDeps } from './updateCheck';

describe('version comparison', () => {
  // Parts are compared as numbers, not as text: for 0.9.58 against v0.10.0 the "v" is dropped, 0 -
  // 0 ties, and 9 - 10 gives -1, though "9" sorts after "10" as text. A part without leading
  // digits counts as 0, so 1.beta equals 1.0.
  it.each([
    ['0.9.58', '0.9.57', 1],
    ['0.9.58', 'v0.10.0', -1],
    ['1.2', '1.2.0', 0],
    ['2beta', '2', 0],
    ['1.beta', '1.0', 0],
    [' V1.0.1 ', '1.0.1', 0],
    ['1.0', '1.0.1', -1],
    ['-1', '0', -1],
    [undefined, '', 0],
    [10, '9.9', 1],
  ])('%j against %j gives %i', (current, latest, order) => {
    expect(compareVersions(current, latest)).toBe(order);
  });
});

describe('the update check against the reference server', () => {
  let folder: string;
  let versionsFile: string;
  let server: TestServer;
  let settings: SettingsStore;
  let alerts: AlertRequest[];
  let lines: string[];

  // A string is written as it stands, so a test can publish broken JSON; any other value is
  // serialised. The write is synchronous and complete before the check sends its request.
  const publish = (document: unknown) =>
    fs.writeFileSync(
      versionsFile,
      typeof document === 'string' ? document : JSON.stringify(document),
    );
  const entry = (versionName: string, changelog = '') => ({ versionName, changelog });
  // No `fetchDocument` is passed, so the check uses its own `fetch`. The overrides are spread last
  // and replace the defaults, and `server.url` is read at call time because the server exists only
  // after `beforeAll`.
  const check = (force: boolean, overrides: Partial<UpdateCheckDeps> = {}) =>
    checkForUpdate(
      (request) => {
        alerts.push(request);
        // The check awaits the alert, so it has to resolve or the test would hang.
        return Promise.resolve(true);
      },
      { force },
      {
        platformKey: 'linux',
        currentVersion: '0.9.58',
        versionsDocument: `${server.url}/versions/quillet_versions.json`,
        downloadPage: `${server.url}/download/`,
        settings,
        log: (line) => lines.push(line),
        ...overrides,
      },
    );

  beforeAll(async () => {
    // `mkdtempSync` adds a random suffix, which keeps parallel runs out of each other's file.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-versions-'));
    versionsFile = path.join(folder, 'versions.json');
    publish({});
    server = await startTestServer({ versionsFile });
  });
  afterAll(async () => {
    // The server goes first, since it reads from the folder removed next.
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    settings = createMemoryStore<SettingsKey>();
    alerts = [];
    lines = [];
  });

  it('tells of a newer version once, with its changelog and the download page', async () => {
    publish({ linux: entry('v0.10.0', 'Faster start.'), win: entry('0.9.1') });
    await check(false);
    expect(alerts).toEqual([
      {
        title: 'Update available',
        description: 'A new version (v0.10.0) is available.\n\nFaster start.',
        link: `${server.url}/download/`,
        linkText: 'Download update',
      },
    ]);
    // The version is stored as published, with its "v". The check compares this text with `===`,
    // so the same version written as 0.10.0 would be told again.
    expect(settings.get('quillet_update_alerted_linux')).toBe('v0.10.0');
    expect(settings.get('quillet_update_alerted_win')).toBeUndefined();

    // The next start stays quiet about the same version; asking still shows it.
    await check(false);
    expect(alerts).toHaveLength(1);
    // `force` skips the comparison with the stored version, hence the second alert.
    await check(true);
    expect(alerts).toHaveLength(2);
    expect(alerts[1]?.title).toBe('Update available');
    expect(lines[0]).toBe('start');
    expect(lines).toContain('start (asked by the user)');
  });

  it('a newer version than the one the user was told of is told again', async () => {
    // The stored version is tested for equality, not order. The client's 0.9.58 is older than
    // 0.9.60 and the stored 0.9.59 differs from it, so the alert appears; the empty changelog adds
    // no blank lines.
    settings.set('quillet_update_alerted_linux', '0.9.59');
    publish({ linux: entry('0.9.60') });
    await check(false);
    expect(alerts.map((a) => a.description)).toEqual(['A new version (0.9.60) is available.']);
  });

  it('being up to date is said only when asked', async () => {
    // A published version older than the client's takes the same path as an equal one: 58 - 57
    // gives 1, and the check returns before it stores anything.
    publish({ linux: entry('0.9.57') });
    await check(false);
    expect(alerts).toEqual([]);
    await check(true);
    expect(alerts).toEqual([
      { title: 'No updates', description: 'You are using the latest version (0.9.58).' },
    ]);
    expect(settings.get('quillet_update_alerted_linux')).toBeUndefined();
  });

  it.each([
    [
      'no entry for the platform',
      () => publish({ win: entry('1.0.0') }),
      {},
      { title: 'Update check', description: 'Version data for this platform is missing.' },
    ],
    [
      'an entry without a version',
      () => publish({ linux: { changelog: 'x' } }),
      {},
      { title: 'Update check', description: 'Version data for this platform is missing.' },
    ],
    [
      'a system the document does not list',
      () => publish({ linux: entry('1.0.0') }),
      { platformKey: null },
      { title: 'Update check', description: 'This platform is not supported for update check.' },
    ],
    [
      'a server that cannot serve the document',
      () => publish('{ not json'),
      {},
      {
        title: 'Update check failed',
        description: 'Could not check updates right now. Please try again later.',
      },
    ],
    [
      'no server at the address',
      () => publish({ linux: entry('1.0.0') }),
      { versionsDocument: 'http://127.0.0.1:9/versions/quillet_versions.json' },
      {
        title: 'Update check failed',
        description: 'Could not check updates right now. Please try again later.',
      },
    ],
  ] as const)(
    '%s: silent at start, said when asked, nothing stored',
    async (_case, arrange, overrides, said) => {
      // The document is published here and not in the table, because the table is built before
      // `beforeAll` has set the file's path.
      arrange();
      await check(false, overrides);
      expect(alerts).toEqual([]);
      await check(true, overrides);
      // The list still holds whatever the silent run added, so one entry proves that the forced
      // run alone spoke.
      expect(alerts).toEqual([said]);
      expect(settings.get('quillet_update_alerted_linux')).toBeUndefined();
    },
  );

  it('a failed status is named in the diagnostic', async () => {
    publish('{ not json');
    await check(true);
    // The alert shown to the user carries no status, so the log is the place to find it. The
    // message of the thrown error follows a "failed: " prefix there, hence `includes`.
    expect(lines.some((line) => line.includes('Manifest request failed with status 503'))).toBe(
      true,
    );
  });
});
