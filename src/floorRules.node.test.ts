/*
 * Checks the import bans of the ESLint config by linting two-line modules under invented paths,
 * with no probe file on disk. The path decides which folder's rules apply, and refusals turns the
 * lint result into a list of message texts. The tables then compare that list with texts built by
 * byPattern and byName, or with an empty list where the import is allowed. The e2e cases lint
 * directly, since they restrict a named import rather than a whole module.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The floor rules of eslint.config.js, run on small files placed where the rule applies. Only
// the import rule runs, on the config as written; the type-aware parsing is left out since the
// probe files do not exist on disk.
const eslint = new ESLint({
  cwd: new URL('..', import.meta.url).pathname,
  // Other rules would report on the probes too, for reasons that have nothing to do with imports.
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports',
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
});

/**
 * Lints a module that imports from the specifier as if it stood at filePath. An empty list means
 * the import is allowed. The rule matches the specifier's text, so it has to be written as that
 * folder would write it.
 */
async function refusals(filePath: string, specifier: string): Promise<string[]> {
  const [result] = await eslint.lintText(
    `import { probe } from '${specifier}';\nexport const value = probe;\n`,
    { filePath },
  );
  return result!.messages.map((message) => {
    // A parse error carries a null rule ID, so a probe that failed to parse fails here instead of
    // passing as a refusal.
    expect(message.ruleId).toBe('no-restricted-imports');
    return message.message;
  });
}

/**
 * ESLint's own wording for a match on a pattern, followed by the config's reason. The comparison
 * is exact, so rewording either side breaks the tables.
 */
const byPattern = (specifier: string, why: string) =>
  `'${specifier}' import is restricted from being used by a pattern. ${why}`;
/**
 * ESLint words a module banned by its exact name without the pattern part, so this also pins which
 * kind of entry made the match.
 */
const byName = (specifier: string, why: string) =>
  `'${specifier}' import is restricted from being used. ${why}`;

/**
 * These reasons must equal the messages in the config character for character.
 */
const KIT = 'kit/ is the floor under every screen: it imports no screen and never shell/.';
const SERVER = 'The client never imports the server.';
const NODE = 'Only desktop/ and server/ may use Node built-ins.';
const REACT = 'Protocol, state and crypto code stays free of React.';
const shellBan = (screen: string) =>
  `${screen}/ is a screen: it takes services through services/, never from shell/.`;

describe('floor rules', () => {
  // Columns are the probe's path, the specifier and the reason expected in the message.
  it.each([
    ['src/kit/Probe.tsx', '../conversation/screen/ConversationScreen', KIT],
    ['src/kit/dialogs/Probe.tsx', '../../directory/list/ChatList', KIT],
    ['src/kit/avatar/Probe.tsx', '../../media', KIT],
    ['src/kit/Probe.tsx', '../settings/Profile', KIT],
    ['src/kit/Probe.tsx', '../identity/session/SessionProvider', KIT],
    ['src/kit/Probe.tsx', '../shell/layout/MainLayout', KIT],
    ['src/directory/list/Probe.tsx', '../../shell/layout/MainLayout', shellBan('directory')],
    ['src/settings/Probe.tsx', '../shell/App', shellBan('settings')],
    [
      'src/conversation/screen/Probe.tsx',
      '../../shell/layout/viewRouter',
      shellBan('conversation'),
    ],
    ['src/identity/crypto/Probe.ts', '../../shell/App', shellBan('identity')],
    [
      'src/media/view/Probe.tsx',
      '../../conversation/view/BodyBlock',
      'media/ is a screen under settings/, directory/ and conversation/: it never imports them.',
    ],
    [
      'src/media/Probe.ts',
      '../directory/search',
      'media/ is a screen under settings/, directory/ and conversation/: it never imports them.',
    ],
    [
      'src/directory/list/Probe.tsx',
      '../../conversation/screen/useAskFirstPage',
      'directory/ is a screen under conversation/: it never imports it.',
    ],
    [
      'src/identity/session/Probe.tsx',
      '../../settings/KeyFingerprint',
      'identity/ is a screen under media/, settings/, directory/ and conversation/: it never imports them.',
    ],
    ['src/identity/crypto/Probe.ts', '../../../server/log', SERVER],
    ['src/identity/login/Probe.ts', '../../../server/log', SERVER],
    [
      'src/services/Probe.ts',
      '../kit',
      'services/ imports only base/, net/ and state/ of the client.',
    ],
    [
      'src/state/codec/Probe.ts',
      '../../kit/strings',
      'state/ imports only base/ and net/ of the client.',
    ],
  ])('%s importing %s is refused', async (filePath, specifier, why) => {
    // The list must hold exactly one message: an import caught by two patterns would fail as well.
    expect(await refusals(filePath, specifier)).toEqual([byPattern(specifier, why)]);
  });

  // Whatever else a folder's rule adds, it keeps the bans every client file has.
  it.each([
    'src/Probe.ts',
    'src/base/Probe.ts',
    'src/net/protocol/Probe.ts',
    'src/state/codec/Probe.ts',
    'src/services/Probe.ts',
    'src/kit/theme/Probe.tsx',
    'src/identity/Probe.ts',
    'src/identity/secretFileProbe.ts',
    'src/identity/crypto/Probe.ts',
    'src/media/upload/Probe.ts',
    'src/settings/Probe.tsx',
    'src/directory/info/Probe.tsx',
    'src/conversation/session/Probe.ts',
    'src/shell/layout/Probe.tsx',
  ])('%s may import neither the server nor Node built-ins', async (filePath) => {
    // Climbs from the probe's folder to the repository root: src/state/codec/Probe.ts has four
    // parts, so depth is 3 and the specifier is ../../../server/log.
    const depth = filePath.split('/').length - 1;
    const server = `${'../'.repeat(depth)}server/log`;
    expect(await refusals(filePath, server)).toEqual([byPattern(server, SERVER)]);
    expect(await refusals(filePath, 'node:fs')).toEqual([byName('node:fs', NODE)]);
    // Without the node: prefix a built-in is a different specifier, so the ban needs to name this
    // form too.
    expect(await refusals(filePath, 'child_process')).toEqual([byName('child_process', NODE)]);
  });

  // The second column tells whether React is refused; the false rows keep the ban from spreading
  // to folders that may use it.
  it.each([
    ['src/base/Probe.ts', true],
    ['src/net/Probe.ts', true],
    ['src/state/codec/Probe.ts', true],
    ['src/identity/crypto/Probe.ts', true],
    ['src/identity/secretFile.ts', true],
    ['src/identity/login/Probe.tsx', false],
    ['src/kit/Probe.tsx', false],
    ['src/services/Probe.ts', false],
  ])('%s importing React is refused: %s', async (filePath, refused) => {
    expect(await refusals(filePath, 'react')).toEqual(refused ? [byName('react', REACT)] : []);
  });

  // The opposite direction of the bans above: upper floors reaching down, which a pattern written
  // too broadly would catch.
  it.each([
    ['src/conversation/view/Probe.tsx', '../../media'],
    ['src/conversation/screen/Probe.tsx', '../../directory/search'],
    ['src/conversation/Probe.tsx', '../kit'],
    ['src/directory/info/Probe.tsx', '../../settings/KeyFingerprint'],
    ['src/directory/info/Probe.tsx', '../../media'],
    ['src/settings/Probe.tsx', '../media'],
    ['src/media/upload/Probe.ts', '../../identity/session/emergency'],
    ['src/identity/crypto/Probe.ts', '../../base/log'],
    ['src/kit/Probe.tsx', '../services/services'],
    ['src/kit/Probe.tsx', '../state/codec/messageCodec'],
    ['src/shell/layout/Probe.tsx', '../../conversation/screen/ConversationScreen'],
    ['src/shell/Probe.tsx', '../settings/SettingsList'],
    ['src/state/Probe.ts', '../net/emit'],
  ])('%s may import %s', async (filePath, specifier) => {
    expect(await refusals(filePath, specifier)).toEqual([]);
  });

  it.each([
    ['@playwright/test', 'test'],
    ['./harness', 'launchApp'],
  ])('a window test takes `%s` %s from the fixtures', async (specifier, name) => {
    // The name matters here: the message expected below is the one ESLint gives for a banned name
    // of a module, not for the module itself.
    const [result] = await eslint.lintText(
      `import { ${name} } from '${specifier}';\nvoid ${name};\n`,
      {
        filePath: 'e2e/probe.spec.ts',
      },
    );
    expect(result!.messages.map((message) => message.message)).toEqual([
      `'${name}' import from '${specifier}' is restricted. A window test takes its windows, servers and folders from the fixtures (e2e/fixtures.ts).`,
    ]);
    // The same import in an e2e file that is not a spec passes, so the ban hangs on the file name.
    const [kit] = await eslint.lintText(
      `import { ${name} } from '${specifier}';\nvoid ${name};\n`,
      {
        filePath: 'e2e/probeKit.ts',
      },
    );
    expect(kit!.messages).toEqual([]);
  });

  it('lets a test reach across floors', async () => {
    // Both imports reach folders that the tables above refuse to kit/ and media/ code; only the
    // .test.tsx ending differs.
    expect(await refusals('src/kit/Probe.test.tsx', '../shell/testRoot')).toEqual([]);
    expect(await refusals('src/media/Probe.test.tsx', '../../server/log')).toEqual([]);
  });
});
