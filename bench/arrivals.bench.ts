// Time from a stored submission to its row on an open inbox, in Chromium: the inbox is served by
// one server process and the submissions are stored by another (both on one PostgreSQL database,
// so the arrival crosses processes through LISTEN/NOTIFY), against the same with one process
// doing both. The clock is the machine's: the page writes down when each row appears, the sender
// when its submission was acknowledged. Runs when DATABASE_URL or TEST_DATABASE_URL names a
// PostgreSQL server, in a throwaway database of it.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import qs from 'qs';
import { openDatabase } from '../server/db';
import { addStaff } from '../server/domain/staff';
import { addShop, submissionBody, throwawayDatabase } from '../server/testing';
import { launchChromium } from '../tools/chromium';
import { LIMITS_OUT_OF_REACH } from './ingest.bench';
import { start } from './scale.bench';

const POSTGRES_URL = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const ARRIVALS = Number(process.env.BENCH_ARRIVALS ?? 40);
/** Between two submissions: arrivals as a busy shop has them, one at a time. */
const GAP_MS = 250;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

export default async function arrivalsBenchmark(): Promise<void> {
  if (!POSTGRES_URL) {
    console.log('skipped: set DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server');
    return;
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'rx-bench-arrivals-'));
  const database = await throwawayDatabase(POSTGRES_URL, 'rx_bench_arrivals');
  const browser = await launchChromium();
  let servers: Awaited<ReturnType<typeof start>> | undefined;
  try {
    const db = await openDatabase({ dataDir: dir, databaseUrl: database.url });
    const shopId = await addShop(db);
    const login = 'bench-' + randomBytes(4).toString('hex');
    const password = randomBytes(12).toString('base64url');
    await addStaff(db, { shopId, login, displayName: '薬剤師 一郎', password });
    await db.destroy();
    const env = {
      ...process.env,
      DATABASE_URL: database.url,
      DATA_DIR: path.join(dir, 'data'),
      DIST_DIR: path.join(dir, 'dist'),
      ...LIMITS_OUT_OF_REACH,
    };
    // two processes on the one database: the inbox on the first, the other stores
    servers = await start('api', 2, env);
    const [inbox, other] = servers.ports.map((port) => ({ port }));

    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    const consoleOrigin = `http://127.0.0.1:${inbox.port}`;
    await page.goto(`${consoleOrigin}/pharmacy/login`);
    await page.getByLabel('ログインID').fill(login);
    await page.getByLabel('パスワード').fill(password);
    await page.getByRole('button', { name: 'ログイン' }).click();
    await page.waitForURL(`${consoleOrigin}/pharmacy/`);
    // every row's name and the moment it was added to the inbox's table
    // (a string, so that the bundler's helpers stay out of the page)
    await page.evaluate(`(() => {
      const seen = {};
      window.seenRows = seen;
      new MutationObserver(() => {
        for (const row of document.querySelectorAll('#inbox tbody tr')) {
          const name = /bench-r\\d+n\\d+x/.exec(row.textContent || '')?.[0];
          if (name && !(name in seen)) seen[name] = Date.now();
        }
      }).observe(document.body, { childList: true, subtree: true });
    })()`);

    const measure = async (label: string, port: number, round: number) => {
      const acknowledged: Record<string, number> = {};
      for (let i = 0; i < ARRIVALS; i++) {
        const name = `bench-r${round}n${i}x`;
        const response = await fetch(`http://127.0.0.1:${port}/api`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: qs.stringify(submissionBody(shopId, { name })),
        });
        if (!(await response.text()).includes('"result"')) throw new Error('a submission was refused');
        acknowledged[name] = Date.now();
        await new Promise((resolve) => setTimeout(resolve, GAP_MS));
      }
      // the last rows get a few seconds more; a row never seen counts as the whole wait
      await page.waitForTimeout(3000);
      const seen = (await page.evaluate('window.seenRows')) as Record<string, number>;
      const waits = Object.entries(acknowledged)
        .map(([name, at]) => (name in seen ? Math.max(0, seen[name] - at) : 10_000))
        .sort((a, b) => a - b);
      const missed = Object.keys(acknowledged).filter((name) => !(name in seen)).length;
      const p50 = quantile(waits, 0.5);
      const p99 = quantile(waits, 0.99);
      console.log(`${label}: p50 ${p50} ms, p99 ${p99} ms over ${ARRIVALS} arrivals (${missed} not shown)`);
      return { p50, p99 };
    };

    const same = await measure('stored by the inbox’s own process', inbox.port, 0);
    const across = await measure('stored by the other process', other.port, 1);
    console.log(
      `across processes: p50 ${(across.p50 / Math.max(1, same.p50)).toFixed(2)}×, ` +
        `p99 ${(across.p99 / Math.max(1, same.p99)).toFixed(2)}× one process (aim: p50 ≤ 1000 ms, p99 ≤ 2000 ms)`,
    );
  } finally {
    await servers?.stop();
    await browser.close();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  }
}
