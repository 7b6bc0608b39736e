import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Screens and browser platform code may touch the DOM; everything else in src/ is runtime-neutral.
const screenFiles = [
  'src/ui/**',
  'src/staff/**/*.tsx',
  'src/pairing/pairing-screen.tsx',
  'src/app.tsx',
  'src/main.tsx',
  'src/platform/browser/**',
];
const nodeBuiltins = [
  'fs',
  'path',
  'net',
  'os',
  'child_process',
  'crypto',
  'http',
  'https',
  'stream',
  'url',
  'util',
  'events',
  'zlib',
  'tls',
  'dgram',
  'worker_threads',
  'readline',
  'buffer',
  'process',
  'module',
];
const nodeBuiltinPatterns = ['node:*', ...nodeBuiltins];
const outsideApp = ['**/host/**', '**/sim/**', '**/backoffice/**', '**/tests/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...screenFiles, 'src/platform/node/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'indexedDB',
        'process',
        'Buffer',
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: outsideApp }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...screenFiles, 'src/platform/node/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...nodeBuiltinPatterns, ...outsideApp, 'react-dom', 'react-dom/*'] },
      ],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/core/use-notifier.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
);
