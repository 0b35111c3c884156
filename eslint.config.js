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
const noNode = nodeBuiltins
  .flatMap((name) => [name, `node:${name}`])
  .map((name) => ({
    name,
    message: 'Only desktop/ and server/ may use Node built-ins.',
  }));
const noReact = ['react', 'react-dom', 'react-dom/client', 'zustand/react', 'lucide-react'].map(
  (name) => ({ name, message: 'Protocol, state and crypto code stays free of React.' }),
);

// The floors of the client. A folder imports only from the floors below it; the roof (shell/)
// assembles everything. Tests may reach across floors to set up what they test.
const FLOORS = [
  'base',
  'net',
  'state',
  'services',
  'identity',
  'ui',
  'conversation',
  'directory',
  'media',
  'shell',
];
const SCREENS = ['identity', 'ui', 'conversation', 'directory', 'media'];
const floorRule = (folder, forbidden, why) => ({
  files: [`src/${folder}/**/*.{ts,tsx}`],
  ignores: [
    'src/**/*.test.{ts,tsx}',
    'src/**/*.fixture.ts',
    'src/**/testKit.ts',
    'src/**/liveTestKit.ts',
  ],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths:
          folder === 'base' || folder === 'net' || folder === 'state'
            ? [...noNode, ...noReact]
            : noNode,
        patterns: [
          {
            regex: `^(\\.\\./)+(${forbidden.join('|')})(/|$)`,
            message: `${folder}/ ${why}`,
          },
          { regex: '^(\\.\\./)+server(/|$)', message: 'The client never imports the server.' },
        ],
      },
    ],
  },
});
const above = (folder) => FLOORS.slice(FLOORS.indexOf(folder) + 1);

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
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: noNode }] },
  },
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
  floorRule('base', above('base'), 'is the ground floor: it imports no other part of the client.'),
  floorRule('net', above('net'), 'imports only the ground floor (base/).'),
  floorRule('state', above('state'), 'imports only net/ and the ground floor.'),
  floorRule('services', above('services'), 'imports only state/, net/ and the ground floor.'),
  ...SCREENS.map((folder) =>
    floorRule(
      folder,
      ['shell'],
      'is a screen: it takes services through services/, never from shell/.',
    ),
  ),
  {
    // The wire, state and crypto layers run without React or the DOM.
    files: [
      'src/identity/crypto/**/*.ts',
      'src/identity/secretFile*.ts',
      'src/conversation/codec/**/*.ts',
    ],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...noNode, ...noReact],
          patterns: [{ regex: '^(\\.\\./)+shell(/|$)', message: 'Never imports shell/.' }],
        },
      ],
    },
  },
);
