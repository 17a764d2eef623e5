import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function problems(file: string, code: string, rule: (id: string) => boolean): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages.filter((m) => m.ruleId && rule(m.ruleId)).map((m) => m.ruleId!);
}

const imports = (id: string) => id.includes('restricted-imports') || id === 'layers/boundaries';
const globals = (id: string) => id === 'no-restricted-globals';

describe('import directions', () => {
  it.each([
    ['common/x.ts', "import { a } from '../app/core/dates';"],
    ['common/x.ts', "import { readFile } from 'node:fs';"],
    ['app/core/x.ts', "import { a } from '../../server/db';"],
    ['app/views/x/x.ts', "import type { a } from '../../../tools/settings';"],
    ['server/x.ts', "import { a } from '../app/core/dates';"],
    ['server/http/x.ts', "import { a } from '../testing/shops';"],
    ['server/domain/x.ts', "import { a } from '../http/form';"],
    ['server/migrations/x.ts', "import { a } from '../domain/shops';"],
    ['server/db/x.ts', "import { a } from '../domain/shops';"],
    ['server/db/x.ts', "import { a } from '../http/form';"],
    ['tools/x.ts', "export { a } from '../app/core/dates';"],
    // screens are separate sources, each in its folder
    ['app/views/history/history.ts', "import { a } from '../photoList/pendingSubmission';"],
    ['app/views/x/x.ts', "import type { A } from '../y/y';"],
    ['app/views/x/x.test.ts', "export { a } from '../y/y';"],
    // the composition root wires the platform into the core, and only it
    ['app/core/x.ts', "import { BrowserPage } from '../platform/browser/page';"],
    ['app/main.ts', "import { a } from './views/history/history';"],
    ['app/views/x/x.ts', "import type { A } from '../../main';"],
    // the app runs in the browser
    ['app/core/x.ts', "import { createHash } from 'node:crypto';"],
    ['app/platform/browser/x.ts', "import path from 'path';"],
    // the pharmacy pages' script runs in the browser, built on its own
    ['server/http/pharmacy/console.ts', "import { openDb } from '../../db';"],
    ['server/http/pharmacy/console.ts', "import type { Shop } from '../../domain/shops/rows';"],
    ['server/http/pharmacy/console.ts', "import { page } from './markup';"],
    ['server/http/pharmacy/console.ts', "import { readFile } from 'node:fs';"],
    ['server/http/pharmacy/console.ts', "import { Kysely } from 'kysely';"],
  ])('refuses %s: %s', async (file, code) => {
    expect(await problems(file, code, imports)).not.toEqual([]);
  });

  it.each([
    ['app/core/x.ts', "import { a } from '../../common/manifest';"],
    ['server/app.ts', "import { a } from './http/api';"],
    ['server/http/x.ts', "import { a } from '../domain/shops';"],
    ['server/http/x.test.ts', "import { a } from '../testing/shops';"],
    ['server/db/x.test.ts', "import { a } from '../domain/submissions';"],
    ['tools/x.ts', "import { a } from '../server/testing/shops';"],
    ['bench/x.bench.ts', "import { a } from '../server/testing/shops';"],
    ['app/views/x/x.ts', "import type { App } from '../../core/app';"],
    ['app/views/x/x.ts', "import { a } from './form';"],
    ['app/main.ts', "import { BrowserPage } from './platform/browser/page';"],
    ['app/main.ts', "import { createApp } from './core/app';"],
    ['app/core/testing/x.ts', "import { createHash } from 'node:crypto';"],
    ['app/core/x.test.ts', "import { readFile } from 'node:fs/promises';"],
    ['server/http/pharmacy/console.ts', "import type { Api } from '../../../common/api';"],
    ['server/http/pharmacy/console.ts', "import { a } from '../../../common/html';"],
  ])('lets %s: %s', async (file, code) => {
    expect(await problems(file, code, imports)).toEqual([]);
  });
});

describe('globals by runtime', () => {
  it.each([
    ['server/domain/x.ts', 'export const a = window.location.href;'],
    ['server/http/x.ts', "document.title = 'x';"],
    ['tools/x.ts', "export const a = localStorage.getItem('x');"],
    ['bench/x.bench.ts', 'requestAnimationFrame(() => 0);'],
    ['server/x.ts', 'export const a = globalThis.document;'],
    ['app/core/x.ts', 'export const a = process.env.HOME;'],
    ['app/core/x.ts', 'export const a = globalThis.process;'],
    ['app/platform/browser/x.ts', "export const a = Buffer.from('x');"],
    ['app/platform/emulator/x.ts', 'setImmediate(() => 0);'],
    ['app/views/x/x.ts', "export const a = require('x');"],
    ['server/http/pharmacy/console.ts', 'export const a = process.env.HOME;'],
    ['common/x.ts', 'export const a = document.title;'],
    ['common/x.ts', 'export const a = process.env.HOME;'],
    // tests under app/ run in Node
    ['app/core/x.test.ts', 'export const a = document.title;'],
    ['app/views/x/x.test.ts', 'export const a = window;'],
    // outside the platform implementations the page is reached through the contracts
    ['app/main.ts', 'export const a = document.title;'],
    ['app/core/x.ts', "export const a = fetch('/');"],
    ['app/platform/page.ts', 'export const a = location.href;'],
  ])('refuses %s: %s', async (file, code) => {
    expect(await problems(file, code, globals)).not.toEqual([]);
  });

  it.each([
    ['app/platform/browser/x.ts', 'export const a = document.title;'],
    ['app/platform/capacitor/x.ts', "window.addEventListener('load', () => 0);"],
    ['server/x.ts', 'export const a = process.env.HOME;'],
    ['tools/x.ts', "export const a = Buffer.from('x');"],
    ['server/x.ts', 'const location = 1;\nexport const a = location;'],
    ['server/http/pharmacy/console.ts', "document.title = 'x';\nlocation.assign('/');"],
    ['app/core/x.ts', "setTimeout(() => console.log(new URL('/', 'http://x')), 1);"],
    ['app/core/x.test.ts', "export const a = Buffer.from('x');"],
    ['app/core/testing/x.ts', 'export const a = process.env.HOME;'],
    ['common/x.ts', "export const a = new TextEncoder().encode('x');"],
    [
      'tests/e2e/x.test.ts',
      'declare const page: { evaluate(f: () => unknown): void };\npage.evaluate(() => document.title);',
    ],
  ])('lets %s: %s', async (file, code) => {
    expect(await problems(file, code, globals)).toEqual([]);
  });
});
