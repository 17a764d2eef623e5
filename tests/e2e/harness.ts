// Helpers of the end-to-end tests: Debian's Chromium driven by Playwright, one fresh browser
// profile per launch sequence (a fresh install), and a tenant folder a test may publish itself.

import { cp, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchChromium } from '../../tools/chromium';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { publish, readDeclaredVersions, APP_DIR } from '../../tools/publish';
import { readBuildSettings } from '../../tools/settings';
import { resolveManifestKeys } from '../../tools/keys';
import { openDatabase, type Db } from '../../server/db';

export const origin = () => inject('origin');
export const workDir = () => inject('workDir');
export const COMPANY = 'demo';
export const baseUrl = () => `${origin()}/${COMPANY}/`;

/** One Chromium for the test file that calls this, started before its tests and closed after them. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is not started yet');
    return browser;
  };
}

/** The testbed's own database, open for the tests of one file. */
export function useTestbedDatabase(): () => Db {
  let db: Db | undefined;
  beforeAll(async () => {
    db = await openDatabase({ dataDir: inject('env').DATA_DIR });
  });
  afterAll(async () => {
    await db?.destroy();
  });
  return () => {
    if (!db) throw new Error('the database is not open yet');
    return db;
  };
}

export interface Launch {
  page: Page;
  /** Plain alerts (window.alert) in the order shown. */
  alerts: string[];
  /** Source downloads (the manifest and its signature not counted). */
  downloads: string[];
  /** Serves this page from now on as these options say (as a server publishing a new release). */
  serve(options: DeviceOptions): void;
}

export interface DeviceOptions {
  /** Tenant folder to serve in place of the server's; 'offline' aborts every request to it. */
  tenant?: string | 'offline';
  platform?: string;
  /** Rewrites a source in transit. */
  tamper?: (path: string, body: string) => string;
}

export interface DeviceSetup {
  timezoneId?: string;
  /** The position the browser reports; without it every position request is refused. */
  geolocation?: { latitude: number; longitude: number };
  /** Installs the recording fake map service (window.rxMapFake) in place of Google Maps. */
  fakeMap?: boolean;
}

/** A phone (or browser) with its own profile; each open() is one launch of the app in it. */
export class Device {
  private constructor(readonly context: BrowserContext) {}

  static async create(browser: Browser, options: DeviceSetup = {}): Promise<Device> {
    const context = await browser.newContext({
      timezoneId: options.timezoneId,
      viewport: { width: 390, height: 760 },
      geolocation: options.geolocation,
      // without the permission the browser refuses every position request
      permissions: options.geolocation ? ['geolocation'] : [],
    });
    if (options.fakeMap) {
      const settings = readBuildSettings(inject('env'));
      await context.addInitScript({ path: path.join(settings.distDir, 'web', 'lib', 'map-fake.js') });
    }
    return new Device(context);
  }

  async open(edition: 'phone' | 'browser', options: DeviceOptions = {}): Promise<Launch> {
    const page = await this.context.newPage();
    const alerts: string[] = [];
    const downloads: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    let current = options;
    await page.route(`${baseUrl()}**`, (route) => serveTenant(route, current, downloads));
    const query = options.platform ? `?platform=${encodeURIComponent(options.platform)}` : '';
    await page.goto(`${origin()}/${edition === 'phone' ? 'phone/' : ''}${query}`);
    return { page, alerts, downloads, serve: (next) => (current = next) };
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

async function serveTenant(route: Route, options: DeviceOptions, downloads: string[]): Promise<void> {
  const url = new URL(route.request().url());
  const sourcePath = decodeURIComponent(url.pathname.slice(`/${COMPANY}/`.length));
  if (!sourcePath.startsWith('js/loader.js') && !sourcePath.startsWith('img/')) downloads.push(sourcePath);
  if (options.tenant === 'offline') return route.abort('internetdisconnected');
  if (!options.tenant && !options.tamper) return route.continue();
  let body: string;
  if (options.tenant) {
    try {
      body = await readFile(path.join(options.tenant, sourcePath), 'utf8');
    } catch {
      return route.fulfill({ status: 404, body: 'not found' });
    }
  } else {
    const response = await route.fetch();
    if (!response.ok()) return route.fulfill({ response });
    body = await response.text();
  }
  if (options.tamper) body = options.tamper(sourcePath, body);
  const type = sourcePath.endsWith('.tmpl')
    ? 'text/html'
    : sourcePath.endsWith('.css')
      ? 'text/css'
      : 'text/plain';
  return route.fulfill({ status: 200, body, contentType: `${type}; charset=utf-8` });
}

/** Waits until the app has started: the main screen is on the navigation stack. */
export async function waitForStart(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as any).app?.views?.photoList), undefined, {
    timeout: 20_000,
  });
}

/** In the page: whether no push or pop runs, neither the navigator's animation nor the app's guard. */
const SETTLED = `!document.getElementById('navi')?._isRunning && !window.app?.shared?.pushingPage &&
  !window.app?.shared?.poppingPage`;

/**
 * The top page's screen name, once no push or pop runs: read in the same turn as that is seen, since
 * a push that starts just after puts its page on top before it has come.
 */
export async function topScreen(page: Page): Promise<string | null> {
  const settled = await page.waitForFunction(
    `(${SETTLED}) && { top: document.getElementById('navi')?.topPage?.getAttribute('data-screen') ?? null }`,
  );
  return ((await settled.jsonValue()) as { top: string | null }).top;
}

/** Waits until the given screen is on top of the navigation stack. */
export async function expectTop(page: Page, screen: string): Promise<void> {
  await expect.poll(() => topScreen(page), { timeout: 10_000 }).toBe(screen);
}

/** Presses the hardware back button once no push or pop is running. */
export async function pressBack(page: Page): Promise<void> {
  await page.waitForFunction(SETTLED);
  await page.evaluate(() => (window as any).rxEmulator.pressBackButton());
}

export const ALL_KEYS_STORED = {
  setting: '{"name":"山田"}',
  selectedShop: '{"id":"1"}',
  tutorial: '2021-01-01',
  agreement: '2021-01-01',
};

/** The two editions a test opens: the emulated phone and the plain browser. */
export type Edition = 'phone' | 'browser';
/** Where each edition keeps its preferences in local storage. */
export const PREFIX: Record<Edition, string> = { phone: 'rxshell.pref.', browser: 'rxrelay.pref.' };

/** Stores preference values in the emulated shell's store before the next launch. */
export async function setPhonePreferences(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate(
    ({ v, prefix }) => {
      for (const [key, value] of Object.entries(v)) localStorage.setItem(prefix + key, value);
    },
    { v: values, prefix: PREFIX.phone },
  );
}

/**
 * A tenant folder of this test's own: a copy of the deployed one, republished with the changes
 * that `edit` makes to a copy of the built sources.
 */
export async function publishVariant(
  edit: (sourcesDir: string) => Promise<void>,
  extra: { minAppVersion?: string; versionOverrides?: Record<string, string> } = {},
): Promise<string> {
  const dir = await mkdtemp(path.join(workDir(), 'tenant-'));
  const sourcesDir = path.join(dir, 'sources');
  const outDir = path.join(dir, 'out');
  const settings = readBuildSettings(inject('env'));
  await cp(path.join(settings.distDir, 'sources'), sourcesDir, { recursive: true });
  await cp(path.join(settings.dataDir, 'tenants', COMPANY), outDir, { recursive: true });
  await edit(sourcesDir);
  await publish({
    sourcesDir,
    outDir,
    signingKeyPem: (await resolveManifestKeys(settings)).signingKeyPem,
    companyId: COMPANY,
    minAppVersion: extra.minAppVersion ?? settings.minAppVersion,
    storeUrls: settings.storeUrls,
    declaredVersions: await readDeclaredVersions(APP_DIR),
    versionOverrides: extra.versionOverrides,
  });
  return outDir;
}

/** Appends a harmless comment to one built source, as a new release of it would change it. */
export const touchSource = (sourcePath: string) => async (sourcesDir: string) => {
  const file = path.join(sourcesDir, sourcePath);
  await writeFile(file, (await readFile(file, 'utf8')) + '\n/* changed */\n');
};
