// Launch benchmark: the phone edition (emulated shell, offline) starting from its cached sources, against the
// same build starting from the start page's packaged copies without reading the record store. A third
// road has every cached source differ from its packaged copy, so that all of them are read and applied.

import type { BrowserContext } from 'playwright-core';
import { launchChromium } from '../tools/chromium';
import { startTestbed } from '../tools/testbed';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

// Makes the launch skip the record store: once the shell is ready, preparing the store starts the app
// at once and nothing is read from it, so the packaged copies on the start page are used as they are.
const PACKAGED_ONLY = `<script>addEventListener('load', function () { localDb.prepare = function () { app.start(); }; });</script>`;

/** How a launch takes the start page: as built, changed to skip the cache, or with its packaged copies unmarked. */
type Road = 'packaged' | 'cached' | 'changed';

// Without their hashes the packaged copies count as older than every cached source, so that all 26
// are read and applied: the launch after the company has changed every source on its server.
const UNMARKED = / data-sha256="[0-9a-f]+"/g;

async function launchTime(context: BrowserContext, origin: string, road: Road): Promise<number> {
  const page = await context.newPage();
  await page.route(`${origin}/demo/**`, (route) => route.abort('internetdisconnected'));
  // every road takes the start page through the same interception, so that none pays its delay alone
  await page.route(`${origin}/phone/`, async (route) => {
    const response = await route.fetch();
    const text = await response.text();
    const body =
      road === 'packaged'
        ? text.replace('</body>', `${PACKAGED_ONLY}</body>`)
        : road === 'changed'
          ? text.replace(UNMARKED, '')
          : text;
    await route.fulfill({ response, body });
  });
  await page.goto(`${origin}/phone/`);
  await page.waitForFunction(() => performance.getEntriesByName('app-started').length > 0, undefined, {
    timeout: 20_000,
  });
  const time = await page.evaluate(() => performance.getEntriesByName('app-started')[0].startTime);
  await page.close();
  return time;
}

export default async function launchBenchmark(): Promise<void> {
  const testbed = await startTestbed();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    // one online launch fills the cache, and every first-run key is stored so the main screen shows
    const first = await context.newPage();
    await first.goto(`${testbed.origin}/phone/`);
    await first.waitForFunction(() => performance.getEntriesByName('app-started').length > 0);
    await first.evaluate(() => {
      for (const k of ['setting', 'selectedShop']) localStorage.setItem('rxshell.pref.' + k, '{}');
      for (const k of ['tutorial', 'agreement']) localStorage.setItem('rxshell.pref.' + k, '2021-01-01');
    });
    await first.close();

    // the roads take turns, so that a slower or faster stretch of the machine falls on each alike;
    // the first round warms up the caches and is not counted
    const roads: Road[] = ['packaged', 'cached', 'changed'];
    const times: Record<Road, number[]> = { packaged: [], cached: [], changed: [] };
    for (let round = 0; round <= RUNS; round++) {
      for (const road of roads) {
        const time = await launchTime(context, testbed.origin, road);
        if (round > 0) times[road].push(time);
      }
    }
    const { packaged, cached, changed } = times;

    const row = (name: string, t: number[]) =>
      `${name.padEnd(28)} p50 ${percentile(t, 50).toFixed(1).padStart(7)} ms   p90 ${percentile(t, 90).toFixed(1).padStart(7)} ms`;
    console.log(`launch of the phone edition, offline, ${RUNS} runs each (time from navigation to start)`);
    console.log(row('from the packaged copies', packaged));
    console.log(row('from the cached sources', cached));
    console.log(row('from 26 changed sources', changed));
    const ratio = (t: number[]) =>
      `p50 ${(percentile(t, 50) / percentile(packaged, 50)).toFixed(2)}×, p90 ${(percentile(t, 90) / percentile(packaged, 90)).toFixed(2)}×`;
    console.log(`ratio cached / packaged (aim ≤ 1.05×): ${ratio(cached)}`);
    console.log(`ratio with every source changed on the server / packaged: ${ratio(changed)}`);
  } finally {
    await browser.close();
    await testbed.close();
  }
}
