// Lint rules, including the import directions. In the app: screens → core → platform contracts, and
// only the platform implementations (platform/<name>/) touch Capacitor and browser APIs. Between
// runtimes: app/, server/ and tools/ meet only in common/, which imports nothing of ours (tools may
// import server/ to run it). In the server: http/ → domain/ → the database beneath, and the test
// support of server/testing/ only in tests, benchmarks and tools.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './tools/lint/layers.js';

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

const RUNTIMES = 'app/, server/ and tools/ meet only in common/ (tools may import server/ to run it).';
const TESTS = ['.test.ts', '.bench.ts'];
export const LAYERS = [
  {
    from: ['common'],
    disallow: ['app', 'server', 'tools', 'tests', 'bench'],
    message: 'common/ imports nothing of ours.',
  },
  { from: ['app'], disallow: ['server', 'tools'], message: RUNTIMES },
  { from: ['server'], disallow: ['app', 'tools'], message: RUNTIMES },
  { from: ['tools'], disallow: ['app'], message: RUNTIMES },
  {
    from: ['server'],
    except: ['server/testing', ...TESTS],
    disallow: ['server/testing'],
    message: 'Test support is for tests, benchmarks and tools only.',
  },
  {
    from: ['server/domain', 'server/db', 'server/migrations'],
    except: TESTS,
    disallow: ['server/http'],
    message: 'The domain and the database do not depend on the transport.',
  },
  {
    from: ['server/db', 'server/migrations'],
    except: TESTS,
    disallow: ['server/domain'],
    message: 'The database lies beneath the domain.',
  },
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'android/', 'ios/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { layers },
    rules: { 'layers/boundaries': ['error', LAYERS] },
  },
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
  {
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'common/ is read by the browser too: no runtime modules.' },
          ],
        },
      ],
    },
  },
);
