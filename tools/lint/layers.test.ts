import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages
    .filter((m) => m.ruleId?.includes('restricted-imports') || m.ruleId === 'layers/boundaries')
    .map((m) => m.ruleId!);
}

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
  ])('refuses %s: %s', async (file, code) => {
    expect(await problems(file, code)).not.toEqual([]);
  });

  it.each([
    ['app/core/x.ts', "import { a } from '../../common/manifest';"],
    ['server/app.ts', "import { a } from './http/api';"],
    ['server/http/x.ts', "import { a } from '../domain/shops';"],
    ['server/http/x.test.ts', "import { a } from '../testing/shops';"],
    ['server/db/x.test.ts', "import { a } from '../domain/submissions';"],
    ['tools/x.ts', "import { a } from '../server/testing/shops';"],
    ['bench/x.bench.ts', "import { a } from '../server/testing/shops';"],
  ])('lets %s: %s', async (file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});
