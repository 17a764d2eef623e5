import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ALL_KEYS_STORED,
  Device,
  useBrowser,
  publishVariant,
  setPhonePreferences,
  expectTop,
  touchSource,
  waitForStart,
} from './harness';
import { doubleTextSize } from './sendHelpers';

const browser = useBrowser();

const BUILD_FAILED = /^起動データ構築中にエラーが発生しました。\n\{/;

/** Whether the history screen's style sheet on the page is the changed text, and its packaged copy. */
const historyStyle = (page: Page) =>
  page.evaluate(() => {
    const style = document.querySelector('style[data-slot="history-css"]');
    return {
      changed: !!style?.textContent?.includes('/* changed */'),
      packaged: !!style?.hasAttribute('data-sha256'),
    };
  });

describe('phone edition on the emulated shell', () => {
  it('downloads all 26 sources on a first launch, none on the next, and starts offline from the cache', async () => {
    const device = await Device.create(browser());
    const first = await device.open('phone');
    await waitForStart(first.page);
    expect(first.downloads).toHaveLength(26);
    expect(first.alerts).toEqual([]);
    // a fresh install owes every first-run page: the terms of use come first
    await expectTop(first.page, 'agreement');
    await first.page.close();

    const second = await device.open('phone');
    await waitForStart(second.page);
    expect(second.downloads).toEqual([]);
    await second.page.close();

    const offline = await device.open('phone', { tenant: 'offline' });
    await waitForStart(offline.page);
    expect(offline.alerts).toEqual([]);
    expect(
      await offline.page.evaluate(
        () => Object.keys(JSON.parse(localStorage.getItem('rxshell.pref.localSourceVersion')!)).length,
      ),
    ).toBe(26);
    // the cache holds the texts the start page was built with: its packaged copies stay, none runs twice
    expect(await offline.page.locator('[data-slot][data-sha256]').count()).toBe(26);
    await device.close();
  });

  it('downloads only a source whose version was raised, and applies it', async () => {
    const device = await Device.create(browser());
    const first = await device.open('phone');
    await waitForStart(first.page);
    await first.page.close();

    const tenant = await publishVariant(async (dir) => {
      await touchSource('views/history.css')(dir);
    });
    const second = await device.open('phone', { tenant });
    await waitForStart(second.page);
    expect(second.downloads).toEqual(['views/history.css']);
    expect(await historyStyle(second.page)).toEqual({ changed: true, packaged: false });
    // the other 25 are the texts the start page was built with: their packaged copies stay
    expect(await second.page.locator('[data-slot][data-sha256]').count()).toBe(25);
    await second.page.close();

    // offline, the changed text comes from the record store
    const offline = await device.open('phone', { tenant: 'offline' });
    await waitForStart(offline.page);
    expect(await historyStyle(offline.page)).toEqual({ changed: true, packaged: false });
    await device.close();
  });

  // A change of behaviour: a launch whose download fails used to show the message and never start,
  // though the previous complete set was whole in the cache; it now starts from that set.
  it('refuses a source tampered with in transit: one alert, then a start from the previous cache, kept intact', async () => {
    const device = await Device.create(browser());
    const first = await device.open('phone');
    await waitForStart(first.page);
    const cachedBefore = await first.page.evaluate(() =>
      localStorage.getItem('rxshell.pref.localSourceVersion'),
    );
    await first.page.close();

    const tenant = await publishVariant(touchSource('views/setting.js'));
    const tampered = await device.open('phone', {
      tenant,
      tamper: (path, body) =>
        path === 'views/setting.js' ? body.replace('/* changed */', 'alert("injected")') : body,
    });
    await waitForStart(tampered.page);
    expect(tampered.alerts).toHaveLength(1);
    expect(tampered.alerts[0]).toMatch(BUILD_FAILED);
    expect(await tampered.page.evaluate(() => localStorage.getItem('rxshell.pref.localSourceVersion'))).toBe(
      cachedBefore,
    );
    // the previous set, not the tampered text, is what runs
    expect(
      await tampered.page.evaluate(() =>
        document.querySelector('script[data-slot]')
          ? document.head.innerHTML.includes('alert("injected")')
          : null,
      ),
    ).toBe(false);
    await tampered.page.close();

    // the cache is whole: an offline launch still starts from it
    const offline = await device.open('phone', { tenant: 'offline' });
    await waitForStart(offline.page);
    expect(offline.alerts).toEqual([]);
    await device.close();
  });

  it('a first launch whose download fails shows the message and stays on the starting screen', async () => {
    const device = await Device.create(browser());
    const launch = await device.open('phone', {
      tamper: (path, body) => (path === 'views/setting.js' ? body + '\n// tampered' : body),
    });
    await expect.poll(() => launch.alerts.length, { timeout: 15_000 }).toBe(1);
    expect(launch.alerts[0]).toMatch(BUILD_FAILED);
    // nothing more is coming: a fixed wait, as there is no event to wait for
    await launch.page.waitForTimeout(500);
    expect(await launch.page.evaluate(() => Boolean((window as any).app.views.photoList))).toBe(false);
    expect(await launch.page.isVisible('#starting')).toBe(true);
    expect(launch.alerts).toHaveLength(1);
    await device.close();
  });

  it('a first launch offline shows the message and stays on the starting screen, with 再試行', async () => {
    const device = await Device.create(browser());
    const launch = await device.open('phone', { tenant: 'offline' });
    await expect
      .poll(() => launch.alerts)
      .toEqual(['起動データの生成に失敗しました。\nオンライン状態で再度お試しください。']);
    expect(await launch.page.isVisible('#starting')).toBe(true);
    expect(await launch.page.textContent('#starting')).toContain('アプリの起動準備中...');
    const retry = launch.page.getByRole('button', { name: '再試行' });
    await expect.poll(() => retry.isVisible()).toBe(true);
    await launch.page.screenshot({ path: '/tmp/h5-retry-390x760.png' });
    const box = (await retry.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    await doubleTextSize(launch.page);
    await launch.page.screenshot({ path: '/tmp/h5-retry-200pc.png' });
    expect(await launch.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // still offline: the tap tries again, says so again and offers the button again
    await retry.click();
    await expect.poll(() => launch.alerts.length).toBe(2);
    await expect.poll(() => retry.isVisible()).toBe(true);
    // the server answers now: the tap starts the app on the first page a new user owes
    launch.serve({});
    await retry.click();
    await waitForStart(launch.page);
    await expectTop(launch.page, 'agreement');
    expect(await retry.count()).toBe(0);
    expect(launch.alerts).toHaveLength(2);
    await device.close();
  });

  it('a first launch offline starts by itself once the network comes back', async () => {
    const device = await Device.create(browser());
    const launch = await device.open('phone', { tenant: 'offline' });
    await expect.poll(() => launch.page.getByRole('button', { name: '再試行' }).isVisible()).toBe(true);
    await device.context.setOffline(true);
    launch.serve({});
    await device.context.setOffline(false);
    await waitForStart(launch.page);
    await expectTop(launch.page, 'agreement');
    expect(launch.alerts).toHaveLength(1);
    await device.close();
  });

  it('starts online over stored state that cannot be read, repairs it and says nothing', async () => {
    const device = await Device.create(browser());
    const first = await device.open('phone');
    await waitForStart(first.page);
    await setPhonePreferences(first.page, {
      ...ALL_KEYS_STORED,
      localSourceVersion: '{"custom.js":"2021.03',
      localSourceHashes: '{"custom.js":',
      pendingSubmission: '{"key":"k1","photos":[',
      selectedShop: '{"id":"1",',
    });
    await first.page.close();

    const second = await device.open('phone');
    await waitForStart(second.page);
    expect(second.alerts).toEqual([]);
    // the sources came again, and the unreadable shop is asked for again as on a first launch
    expect(second.downloads).toHaveLength(26);
    await expectTop(second.page, 'shopList');
    const stored = await second.page.evaluate(() => ({
      versions: Object.keys(JSON.parse(localStorage.getItem('rxshell.pref.localSourceVersion')!)).length,
      hashes: Object.keys(JSON.parse(localStorage.getItem('rxshell.pref.localSourceHashes')!)).length,
      pending: localStorage.getItem('rxshell.pref.pendingSubmission'),
    }));
    expect(stored).toEqual({ versions: 26, hashes: 26, pending: '' });
    await device.close();
  });

  it('refuses a platform other than Android and iOS', async () => {
    const device = await Device.create(browser());
    const launch = await device.open('phone', { platform: 'windows' });
    await expect
      .poll(() => launch.alerts)
      .toEqual(['AndroidまたはiOS以外の端末では、お使いいただけません。']);
    expect(launch.downloads).toEqual([]);
    await device.close();
  });

  it('sends an app older than the minimum version to its store page and ends it on Android', async () => {
    const tenant = await publishVariant(async () => undefined, { minAppVersion: '2099.01.01' });
    const device = await Device.create(browser());
    const launch = await device.open('phone', { tenant });
    const dialog = launch.page.locator('.emu-dialog');
    await expect
      .poll(() => dialog.locator('.emu-dialog__message').textContent())
      .toBe('新しいバージョンのアプリがあります。\nアップデートしてください。');
    expect(await dialog.locator('.emu-dialog__title').textContent()).toBe('お知らせ');
    await dialog.locator('.emu-dialog__button').first().click();
    await expect.poll(() => launch.page.evaluate(() => (window as any).rxEmulator.exited)).toBe(true);
    expect(await launch.page.evaluate(() => (window as any).rxEmulator.openedUrls)).toEqual([
      'https://play.google.com/store/apps/details?id=jp.rxrelay.app',
    ]);
    expect(launch.downloads).toEqual([]);
    await device.close();
  });

  it('keeps its record store and preferences across a reload', async () => {
    const device = await Device.create(browser());
    const launch = await device.open('phone');
    await waitForStart(launch.page);
    await setPhonePreferences(launch.page, ALL_KEYS_STORED);
    await launch.page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          (window as any).localDb.setDbData('photo', '2021-03-05 09:07:04', '{"x":1}', resolve),
        ),
    );
    await launch.page.reload();
    await waitForStart(launch.page);
    await expectTop(launch.page, 'photoList');
    const rows = await launch.page.evaluate(
      () =>
        new Promise((resolve) =>
          (window as any).localDb.getIds({ type: 'photo' }, (r: any) =>
            resolve(r.result.map((x: any) => x.key)),
          ),
        ),
    );
    expect(rows).toEqual(['2021-03-05 09:07:04']);
    await device.close();
  });
});

describe('browser edition', () => {
  it('starts on a fresh profile from the server templates and the page copies', async () => {
    const device = await Device.create(browser());
    const launch = await device.open('browser');
    await waitForStart(launch.page);
    expect(launch.downloads.sort()).toEqual(
      ['agreement', 'history', 'photoList', 'photoViewer', 'sendForm', 'setting', 'shopList', 'tutorial']
        .map((s) => `views/${s}.tmpl`)
        .sort(),
    );
    await expectTop(launch.page, 'agreement');
    expect(launch.alerts).toEqual([]);
    await device.close();
  });

  it('does not start when a template fails its check, and says nothing', async () => {
    const device = await Device.create(browser());
    const launch = await device.open('browser', {
      tamper: (path, body) => (path === 'views/history.tmpl' ? body + '<script>alert(1)</script>' : body),
    });
    // the seven sound templates from the server replace their packaged copies
    await expect
      .poll(() =>
        launch.page.evaluate(
          () => document.querySelectorAll('#templates > template:not([data-slot])').length,
        ),
      )
      .toBe(7);
    // and still no start comes: a fixed wait, as there is nothing more to wait for
    await launch.page.waitForTimeout(500);
    expect(await launch.page.evaluate(() => Boolean((window as any).app.views.photoList))).toBe(false);
    expect(launch.alerts).toEqual([]);
    await device.close();
  });

  // A change of behaviour: without a manifest it could trust, the browser edition used to show an
  // internal failure of init; it now starts on the templates packaged in its page.
  it.each([
    ['no manifest (offline)', 'offline' as const],
    ['a refused manifest (an older sequence replayed)', undefined],
  ])('with %s starts on its packaged templates, with no alert', async (_label, tenant) => {
    const device = await Device.create(browser());
    if (!tenant)
      // this browser accepted a later manifest before: the server's is older, so it is refused
      await device.context.addInitScript(() =>
        localStorage.setItem('rxrelay.pref.sourceManifestSeq', '999999999999'),
      );
    const launch = await device.open('browser', tenant ? { tenant } : {});
    await waitForStart(launch.page);
    await expectTop(launch.page, 'agreement');
    expect(launch.alerts).toEqual([]);
    expect(await launch.page.evaluate(() => (window as any).loader ?? null)).toBeNull();
    await device.close();
  });
});

describe('dates in a time zone west of UTC', () => {
  it('keeps a day text on its calendar day', async () => {
    const device = await Device.create(browser(), { timezoneId: 'America/Los_Angeles' });
    const launch = await device.open('phone');
    await waitForStart(launch.page);
    const result = await launch.page.evaluate(() => {
      const app = (window as any).app;
      return [
        app.formatDate('2021-01-02', 'yyyy-mm-dd'),
        app.formatDate('2021-01-02', 'm/d(ww)'),
        new Date().getTimezoneOffset() > 0,
      ];
    });
    expect(result).toEqual(['2021-01-02', '1/2(土)', true]);
    await device.close();
  });
});
