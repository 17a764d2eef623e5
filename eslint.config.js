// Lint rules, including the import directions. In the app: screens → core → platform contracts, and
// only the platform implementations (platform/<name>/) touch Capacitor and browser APIs; screens do
// not import one another. Between runtimes: app/, server/ and tools/ meet only in common/, which
// imports nothing of ours (tools may import server/ to run it); each runtime sees its own globals. In
// the server: http/ → domain/ → the database beneath, and the test support of server/testing/ only in
// tests, benchmarks and tools.
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './tools/lint/layers.js';

const named = (names, message) => names.map((name) => ({ name, message }));

const browserApis = named(
  [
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
  ],
  'Browser APIs belong to a platform implementation (app/platform/<name>/).',
);

// TypeScript's lib has the browser's globals and @types/node the Node ones, in every file; so each
// runtime refuses the names only the other one has. Node 20, the oldest we run on, lacks some that
// later Nodes have.
const only = (these, others) => Object.keys(these).filter((name) => !Object.hasOwn(others, name));
const NOT_IN_NODE_20 = [
  'localStorage',
  'sessionStorage',
  'Storage',
  'navigator',
  'Navigator',
  'WebSocket',
  'CloseEvent',
  'ErrorEvent',
  'QuotaExceededError',
];
const NODE_ONLY = only(globals.node, globals.browser);
const BROWSER_ONLY = [...only(globals.browser, globals.node), ...NOT_IN_NODE_20];
const IN_NODE_ONLY = named(NODE_ONLY, 'A Node global: this file runs in the browser.');
const IN_BROWSER_ONLY = named(BROWSER_ONLY, 'A browser global: this file runs in Node.');
const IN_ONE_ONLY = named(
  [...NODE_ONLY, ...BROWSER_ONLY],
  'common/ runs in the browser and in Node: only the globals both have.',
);
// also as members of globalThis and window
const restrictGlobals = (...lists) => ({
  'no-restricted-globals': ['error', { globals: lists.flat(), checkGlobalObject: true }],
});

// Where each runtime's files are. Tests under app/ and their support run in Node (Vitest). The
// end-to-end tests, the benchmarks of the launch, the photographs and the symbols, and the picture
// renderer run in Node and hand functions to a page in Chromium, so they see both.
const CONSOLE_SCRIPT = 'server/http/pharmacy/console.ts';
const APP_IN_NODE = ['app/**/*.test.ts', 'app/core/testing/**'];
const DRIVE_A_PAGE = [
  'tests/e2e/**',
  'bench/launch.bench.ts',
  'bench/photo.bench.ts',
  'bench/symbols.bench.ts',
  'tools/pictures/render.ts',
  'tools/prescriptions/render.ts',
];
const IN_BROWSER = ['app/**', CONSOLE_SCRIPT];
const IN_NODE = ['server/**', 'tools/**', 'bench/**', 'tests/**', '*.config.{js,ts}', ...APP_IN_NODE];
// Outside the platform implementations the app reaches the page through the platform's contracts.
const BROWSER_APIS_BARRED = [
  'app/main.ts',
  'app/core/**/*.ts',
  'app/views/**/*.ts',
  'app/config/**/*.ts',
  'app/platform/*.ts',
];

const RUNTIMES = 'app/, server/ and tools/ meet only in common/ (tools may import server/ to run it).';
const TESTS = ['.test.ts', '.bench.ts'];
const OURS = ['app', 'server', 'tools', 'tests', 'bench'];
export const LAYERS = [
  {
    from: ['common'],
    disallow: OURS,
    message: 'common/ imports nothing of ours.',
  },
  { from: ['app'], disallow: ['server', 'tools'], message: RUNTIMES },
  {
    from: ['app'],
    except: ['app/core/testing', ...TESTS],
    modules: ['node:*', ...builtinModules],
    message: 'The app runs in the browser: no Node modules.',
  },
  {
    from: ['app/views'],
    apart: true,
    message: 'Screens are separate sources: one screen does not import another.',
  },
  {
    from: ['app'],
    except: ['app/main.ts'],
    disallow: ['app/main'],
    message: "The composition root (app/main.ts) is the core bundle's entry: nothing imports it.",
  },
  {
    from: ['app/main.ts'],
    disallow: ['app/views', 'app/config'],
    message: 'Screens and the configuration are separate sources: they reach the core through its globals.',
  },
  { from: ['server'], disallow: ['app', 'tools'], message: RUNTIMES },
  {
    from: [CONSOLE_SCRIPT],
    disallow: OURS,
    modules: ['*'],
    message: "The pharmacy pages' script runs in the browser, built on its own: it imports common/ only.",
  },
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
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/core/**/*.ts'],
    ignores: ['app/core/**/*.test.ts'],
    rules: {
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
    files: ['app/views/**/*.ts', 'app/config/**/*.ts'],
    rules: {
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
  // The globals by runtime; a later block's list replaces an earlier one's for the files it names.
  {
    files: IN_NODE,
    ignores: [CONSOLE_SCRIPT, ...DRIVE_A_PAGE],
    languageOptions: { globals: globals.node },
    rules: restrictGlobals(IN_BROWSER_ONLY),
  },
  {
    files: DRIVE_A_PAGE,
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: IN_BROWSER,
    ignores: APP_IN_NODE,
    languageOptions: { globals: globals.browser },
    rules: restrictGlobals(IN_NODE_ONLY),
  },
  {
    files: ['common/**'],
    languageOptions: { globals: globals['shared-node-browser'] },
    rules: restrictGlobals(IN_ONE_ONLY),
  },
  {
    files: BROWSER_APIS_BARRED,
    ignores: APP_IN_NODE,
    rules: restrictGlobals(IN_NODE_ONLY, browserApis),
  },
  {
    files: APP_IN_NODE,
    rules: restrictGlobals(browserApis, IN_BROWSER_ONLY),
  },
);
