import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Node built-ins may only be imported by the desktop host, the server and tooling.
const nodeBuiltins = [
  'fs',
  'fs/promises',
  'path',
  'os',
  'child_process',
  'net',
  'http',
  'https',
  'crypto',
  'url',
  'stream',
  'events',
  'worker_threads',
  'dgram',
  'dns',
  'tls',
  'zlib',
  'util',
  'process',
];
/**
 * Restricted paths match the whole import name, so both spellings are listed: 'fs' yields 'fs' and
 * 'node:fs', and 'fs/promises' needs an entry of its own.
 */
const noNode = nodeBuiltins
  .flatMap((name) => [name, `node:${name}`])
  .map((name) => ({
    name,
    message: 'Only desktop/ and server/ may use Node built-ins.',
  }));
const noReact = ['react', 'react-dom', 'react-dom/client', 'zustand/react', 'lucide-react'].map(
  (name) => ({ name, message: 'Protocol, state and crypto code stays free of React.' }),
);

// The floors of the client, lowest first. A folder imports only from the floors below it; the
// roof (shell/) assembles everything. Tests may reach across floors to set up what they test.
const GROUND = ['base', 'net', 'state', 'services', 'kit'];
// The screens, lowest first: a screen may draw the screens below it, never one above it (a
// conversation draws media/ and directory/'s search; media/ draws no conversation).
const SCREENS = ['identity', 'media', 'settings', 'directory', 'conversation'];
const FLOORS = [...GROUND, ...SCREENS, 'shell'];
const above = (folder) => FLOORS.slice(FLOORS.indexOf(folder) + 1);
const list = (folders) =>
  folders
    .map((folder) => `${folder}/`)
    .join(', ')
    .replace(/, ([^,]+)$/, ' and $1');

const TESTS = [
  'src/**/*.test.{ts,tsx}',
  'src/**/*.fixture.ts',
  'src/**/testKit.ts',
  'src/**/liveTestKit.ts',
];
// The pure modules (wire, state, crypto, codecs) run without React or the DOM.
const PURE = ['base', 'net', 'state'];
const PURE_FILES = ['src/identity/crypto/**/*.ts', 'src/identity/secretFile*.ts'];

const WINDOW_TESTS =
  'A window test takes its windows, servers and folders from the fixtures (e2e/fixtures.ts).';

const importsOf = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;
const noServer = { regex: importsOf(['server']), message: 'The client never imports the server.' };

/** What a floor may not import above it, each with the floor's own reason. */
function floorPatterns(folder) {
  if (folder === 'kit')
    return [
      {
        regex: importsOf([...SCREENS, 'shell']),
        message: 'kit/ is the floor under every screen: it imports no screen and never shell/.',
      },
    ];
  if (SCREENS.includes(folder)) {
    const higher = above(folder).filter((name) => name !== 'shell');
    return [
      {
        regex: importsOf(['shell']),
        message: `${folder}/ is a screen: it takes services through services/, never from shell/.`,
      },
      ...(higher.length
        ? [
            {
              regex: importsOf(higher),
              message: `${folder}/ is a screen under ${list(higher)}: it never imports ${higher.length > 1 ? 'them' : 'it'}.`,
            },
          ]
        : []),
    ];
  }
  if (folder === 'shell') return [];
  const below = FLOORS.slice(0, FLOORS.indexOf(folder));
  return [
    {
      regex: importsOf(above(folder)),
      message: below.length
        ? `${folder}/ imports only ${list(below)} of the client.`
        : `${folder}/ is the ground floor: it imports no other part of the client.`,
    },
  ];
}

/**
 * One `no-restricted-imports` rule for a set of files. A later rule for the same file replaces
 * an earlier one outright, so every rule is built here: each keeps the ban on `server/` and on
 * Node built-ins, whatever it adds.
 */
function restrict(files, { patterns = [], reactAllowed = true, ignores = TESTS } = {}) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: reactAllowed ? noNode : [...noNode, ...noReact],
          patterns: [...patterns, noServer],
        },
      ],
    },
  };
}

const floorRule = (folder) =>
  restrict([`src/${folder}/**/*.{ts,tsx}`], {
    patterns: floorPatterns(folder),
    reactAllowed: !PURE.includes(folder),
  });

export default tseslint.config(
  {
    ignores: [
      '.tmp/',
      'dist/',
      'coverage/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { react, 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    settings: { react: { version: '19' } },
    rules: {
      ...react.configs.recommended.rules,
      ...react.configs['jsx-runtime'].rules,
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Promises are awaited, returned or marked `void` on purpose; none goes where a plain
    // callback is expected.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  restrict(['src/**/*.{ts,tsx}'], { ignores: ['src/**/*.test.{ts,tsx}'] }),
  {
    // A function longer than a screenful or two is split along its seams. Blank lines and
    // comments do not count: explaining a function never pushes it over.
    files: ['src/**/*.{ts,tsx}', 'desktop/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', '**/*.fixture.ts', '**/testKit.ts', '**/liveTestKit.ts'],
    rules: {
      'max-lines-per-function': [
        'error',
        { max: 150, skipBlankLines: true, skipComments: true, IIFEs: true },
      ],
    },
  },
  ...FLOORS.map(floorRule),
  // After identity/'s rule, which it keeps whole and adds the ban on React to.
  restrict(PURE_FILES, { patterns: floorPatterns('identity'), reactAllowed: false }),
  {
    // One way to set up a window test: through the fixtures, which close what they made.
    files: ['e2e/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@playwright/test', importNames: ['test'], message: WINDOW_TESTS },
            { name: './harness', importNames: ['launchApp'], message: WINDOW_TESTS },
          ],
        },
      ],
    },
  },
);
