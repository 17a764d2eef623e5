// Launch benchmark: the phone edition (emulated shell, offline) starting from its cached sources, against the
// same build starting from the start page's packaged copies without reading the record store.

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

async function launchTimes(context: BrowserContext, origin: string, packaged: boolean): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await context.newPage();
    await page.route(`${origin}/demo/**`, (route) => route.abort('internetdisconnected'));
    if (packaged) {
      await page.route(`${origin}/phone/`, async (route) => {
        const response = await route.fetch();
        const body = (await response.text()).replace('</body>', `${PACKAGED_ONLY}</body>`);
        await route.fulfill({ response, body });
      });
    }
    await page.goto(`${origin}/phone/`);
    await page.waitForFunction(() => performance.getEntriesByName('app-started').length > 0, undefined, {
      timeout: 20_000,
    });
    times.push(await page.evaluate(() => performance.getEntriesByName('app-started')[0].startTime));
    await page.close();
  }
  return times;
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

    // one warm-up round of each path first, so that neither profits from a warm cache alone
    await launchTimes(context, testbed.origin, true);
    await launchTimes(context, testbed.origin, false);
    const cached = await launchTimes(context, testbed.origin, false);
    const packaged = await launchTimes(context, testbed.origin, true);

    const row = (name: string, t: number[]) =>
      `${name.padEnd(28)} p50 ${percentile(t, 50).toFixed(1).padStart(7)} ms   p90 ${percentile(t, 90).toFixed(1).padStart(7)} ms`;
    console.log(`launch of the phone edition, offline, ${RUNS} runs each (time from navigation to start)`);
    console.log(row('from the packaged copies', packaged));
    console.log(row('from the cached sources', cached));
    console.log(
      `ratio cached / packaged: p50 ${(percentile(cached, 50) / percentile(packaged, 50)).toFixed(2)}×, p90 ${(percentile(cached, 90) / percentile(packaged, 90)).toFixed(2)}×`,
    );
  } finally {
    await browser.close();
    await testbed.close();
  }
}
