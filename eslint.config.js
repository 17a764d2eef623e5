// Lint rules, including the import direction: screens → core → platform contracts. Only the
// platform implementations (platform/<name>/) touch Capacitor and browser APIs.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const browserApis = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'fetch',
  'XMLHttpRequest',
  'location',
  'alert',
  'confirm',
].map((name) => ({
  name,
  message: 'Browser APIs belong to a platform implementation (app/platform/<name>/).',
}));

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'android/', 'ios/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/core/**/*.ts'],
    ignores: ['app/core/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserApis],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/views/**'], message: 'The core does not depend on screens.' },
            {
              group: ['**/platform/*/**'],
              message: 'The core uses platform contracts (app/platform/*.ts), not implementations.',
            },
            {
              group: ['@capacitor/*', '@capacitor-community/*', 'onsenui', 'alpinejs', 'sql.js'],
              message: 'Only platform implementations use platform libraries.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/core/main.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['app/views/**/*.ts', 'app/config/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserApis],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/**', '@capacitor/*', 'onsenui', 'alpinejs'],
              message: 'Screens use the core only.',
            },
            {
              group: ['**/core/**'],
              allowTypeImports: true,
              message:
                'Screens are separate sources: they reach the core through its globals (import types only).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/platform/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserApis],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', 'onsenui', 'alpinejs', 'sql.js', '../core/**', '../views/**'],
              message: 'Contracts stay free of implementations.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/platform/*/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/**', '**/views/**'],
              message: 'Platform implementations do not depend on the core or screens.',
            },
          ],
        },
      ],
    },
  },
);
