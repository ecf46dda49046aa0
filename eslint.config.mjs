import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers import only downward; each folder lists what it must never reach.
const layer = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
const NODE_BUILTINS = [
  'node:*',
  'fs',
  'path',
  'os',
  'child_process',
  'net',
  'http',
  'https',
  'http2',
  'crypto',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**', 'test/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        Buffer: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        URL: 'readonly',
        TextDecoder: 'readonly',
        TextEncoder: 'readonly',
        AbortController: 'readonly',
        window: 'readonly',
        document: 'readonly',
        __dirname: 'readonly',
        structuredClone: 'readonly',
        queueMicrotask: 'readonly',
        fetch: 'readonly',
        performance: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
    },
  },
  layer(
    ['src/core/**'],
    [
      { group: ['electron'], message: 'core runs under plain Node' },
      {
        group: ['**/main/**', '**/ui/**', '**/preload/**', '**/splash-preload/**'],
        message: 'core imports only core and shared',
      },
    ],
  ),
  layer(
    ['src/core/win/**'],
    [
      { group: ['electron'], message: 'Windows helpers run under plain Node' },
      { group: ['**/main/**', '**/ui/**'], message: 'Windows helpers import only core' },
    ],
  ),
  layer(['src/main/**'], [{ group: ['**/ui/**'], message: 'main never imports pages' }]),
  {
    // One module reaches the shell, so that the main process runs on the fake in tests.
    files: ['src/main/**'],
    ignores: ['src/main/electron.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'main reaches Electron through ./electron only' }],
          patterns: [{ group: ['**/ui/**'], message: 'main never imports pages' }],
        },
      ],
    },
  },
  layer(
    ['src/preload/**', 'src/splash-preload/**'],
    [
      {
        group: ['**/core/**', '**/main/**', '**/ui/**', ...NODE_BUILTINS],
        message: 'bridge scripts see only electron and shared types',
      },
    ],
  ),
  layer(
    ['src/ui/**'],
    [
      {
        group: ['electron', '**/core/**', '**/main/**', '**/preload/**', ...NODE_BUILTINS],
        message: 'pages see only DOM and shared types',
      },
    ],
  ),
  layer(
    ['src/shared/**'],
    [
      {
        group: ['electron', '**/core/**', '**/main/**', '**/ui/**', '**/preload/**', ...NODE_BUILTINS],
        message: 'shared holds types and constants only',
      },
    ],
  ),
  {
    files: ['test/**', 'bench/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
