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
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: noNode }] },
  },
  {
    // The wire, state and crypto layers run without React or the DOM.
    files: [
      'src/net/**/*.ts',
      'src/state/**/*.ts',
      'src/identity/crypto/**/*.ts',
      'src/identity/secretFile*.ts',
      'src/conversation/codec/**/*.ts',
    ],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [...noNode, ...noReact] }] },
  },
);
