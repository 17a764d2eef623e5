// The staff command: the first account made as a company administrator with --role, others as
// staff; an unknown role is refused before anything is asked or written.

import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addShop, testServer, type TestServer } from '../server/testing';

const RUN_TIMEOUT = 30_000;

function staff(s: TestServer, input: string, ...args: string[]) {
  const { dataDir, databaseUrl } = s.app.settings;
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' };
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'tools/staff.ts', ...args],
      { env },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
    child.stdin?.end(input);
  });
}

describe('npm run staff', () => {
  let s: TestServer;
  let shopId: number;
  beforeAll(async () => {
    s = await testServer('sqlite');
    shopId = await addShop(s.db);
  });
  afterAll(async () => s?.close());
  const roleOf = async (login: string) =>
    (await s.db.selectFrom('staff').select('role').where('login', '=', login).executeTakeFirst())?.role;

  it.each([
    [
      '--role before the shop',
      ['add', '--role', 'company-admin', '{shop}', 'honbu', '本部'],
      'honbu',
      'company-admin',
    ],
    ['--role= after the login', ['add', '{shop}', 'tencho', '--role=shop-admin'], 'tencho', 'shop-admin'],
    ['no role', ['add', '{shop}', 'yakuzai', '薬剤師'], 'yakuzai', 'staff'],
  ])(
    'adds an account with %s',
    async (_label, args, login, role) => {
      const run = await staff(
        s,
        'a long enough secret\n',
        ...args.map((a) => a.replace('{shop}', String(shopId))),
      );
      expect(run.stdout).toContain(`${role} account`);
      expect(await roleOf(login)).toBe(role);
    },
    RUN_TIMEOUT,
  );

  it(
    'refuses an unknown role, adding nothing',
    async () => {
      const run = await staff(
        s,
        'a long enough secret\n',
        'add',
        '--role',
        'owner',
        String(shopId),
        'nobody',
      );
      expect(run.code).not.toBe(0);
      expect(run.stderr).toContain('usage:');
      expect(await roleOf('nobody')).toBeUndefined();
    },
    RUN_TIMEOUT,
  );
});
