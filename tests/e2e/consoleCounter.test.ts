// The console at the counter, by touch, on a desktop and a tablet both ways round: a submission's
// photograph opens whole in view and stays so when turned; its print view is one tap and prints as
// an A4 sheet; the inbox is searched by name, phone number and day and paged, and its first page
// still takes arrivals.

import qs from 'qs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addSubmission, submissionBody } from '../../server/testing';
import { origin, useBrowser, useTestbedDatabase } from './harness';
import { jpegPicture } from './pictures';
import { shopWithStaff, signInToConsole, type Staff } from './pushHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();

const SCREENS = [
  ['desktop', { width: 1280, height: 800 }],
  ['tablet', { width: 1024, height: 768 }],
  ['tablet-upright', { width: 768, height: 1024 }],
] as const;

async function touchConsole(staff: Staff, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser().newContext({ viewport, hasTouch: true });
  return signInToConsole(await context.newPage(), staff);
}

async function send(staff: Staff, name: string, photos = 1, tel?: string, token?: string) {
  const photo = 'data:image/jpeg;base64,' + jpegPicture(800, 1000).toString('base64');
  const body = submissionBody(staff.shopId, { name, photo, photos, token });
  if (tel) body.apiParam.userInfo.tel = tel;
  const response = await fetch(`${origin()}/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: qs.stringify(body),
  });
  expect(await response.json()).toEqual({ result: [] });
}

/** What of the page is off to the side, and every visible control too small or without a name. */
const layoutProblems = (page: Page) =>
  page.evaluate(() => {
    const problems: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth)
      problems.push(`page ${document.documentElement.scrollWidth} wide`);
    for (const e of Array.from(
      document.querySelectorAll<HTMLElement>('button, a, input, select, textarea'),
    )) {
      if (e.offsetParent === null || (e as HTMLInputElement).type === 'hidden') continue;
      const box = e.getBoundingClientRect();
      const name = (e.getAttribute('aria-label') ?? e.innerText ?? '').trim() || e.closest('label');
      if (box.height < 44 || box.width < 44 || !name) problems.push(e.outerHTML.slice(0, 80));
      if (box.right > window.innerWidth + 0.5) problems.push(`cut off: ${e.outerHTML.slice(0, 60)}`);
    }
    return problems;
  });

/** The photograph's box as shown (turned), and the window's size. */
const shownPhoto = (page: Page) =>
  page
    .locator('figure.photo img')
    .first()
    .evaluate((img) => {
      const box = img.getBoundingClientRect();
      const frame = img.closest('.viewer')!.getBoundingClientRect();
      return {
        box: { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
        frame: {
          left: frame.left,
          top: frame.top,
          right: frame.right,
          bottom: frame.bottom,
          width: frame.width,
        },
        window: { width: window.innerWidth, height: window.innerHeight },
      };
    });

/** True when the whole picture is inside its viewer and the window. */
function wholeInView({ box, frame, window }: Awaited<ReturnType<typeof shownPhoto>>): boolean {
  const within = (b: typeof box, o: typeof box) =>
    b.left >= o.left - 1 && b.top >= o.top - 1 && b.right <= o.right + 1 && b.bottom <= o.bottom + 1;
  return within(box, frame) && within(box, { left: 0, top: 0, right: window.width, bottom: window.height });
}

describe('the console at the counter', () => {
  it('shows a photograph whole in view on each screen, by touch, turned too, and full width on a tap', async () => {
    const staff = await shopWithStaff(db(), 'すみれ薬局 大崎店');
    await send(staff, '大崎 花子', 2);
    for (const [label, viewport] of SCREENS) {
      const page = await touchConsole(staff, viewport);
      expect(await layoutProblems(page), label).toEqual([]);
      await page.screenshot({ path: `/tmp/console-inbox-${label}.png` });
      await page.locator('#inbox tbody tr', { hasText: '大崎 花子' }).getByRole('link').tap();
      await page.waitForURL(/\/pharmacy\/submissions\/\d+$/);
      const figure = page.locator('figure.photo').first();
      await expect
        .poll(() =>
          page
            .locator('figure.photo img')
            .first()
            .evaluate((i) => (i as HTMLImageElement).naturalWidth),
        )
        .toBe(800);
      expect(await figure.getAttribute('data-scale')).toBe('fit');
      await figure.scrollIntoViewIfNeeded();
      const upright = await shownPhoto(page);
      expect(wholeInView(upright), label).toBe(true);
      // an upright sheet on a screen wider than high is shown narrower than the viewer
      if (viewport.width > viewport.height)
        expect(upright.box.right - upright.box.left).toBeLessThan(upright.frame.width - 100);
      await page.screenshot({ path: `/tmp/console-submission-${label}.png` });

      await page.getByRole('button', { name: '画像 1 を右に回転' }).tap();
      await expect.poll(() => figure.getAttribute('data-turns')).toBe('1');
      const turned = await shownPhoto(page);
      expect(wholeInView(turned), label).toBe(true);
      // turned on its side, wider than high
      expect(turned.box.right - turned.box.left).toBeGreaterThan(turned.box.bottom - turned.box.top);
      await page.screenshot({ path: `/tmp/console-submission-${label}-turned.png` });

      await page.getByRole('button', { name: '画像 1 を幅いっぱいに表示' }).tap();
      expect(await figure.getAttribute('data-scale')).toBe('1');
      const full = await shownPhoto(page);
      expect(Math.round(full.box.right - full.box.left)).toBeGreaterThanOrEqual(
        Math.round(full.frame.width) - 20,
      );
      expect(
        await page.getByRole('button', { name: '画像 1 を幅いっぱいに表示' }).getAttribute('aria-pressed'),
      ).toBe('true');
      await page.getByRole('button', { name: '画像 1 を拡大' }).tap();
      expect(await figure.getAttribute('data-scale')).toBe('1.5');
      await page.getByRole('button', { name: '画像 1 を縮小して全体を表示' }).tap();
      expect(await figure.getAttribute('data-scale')).toBe('fit');
      expect(wholeInView(await shownPhoto(page)), label).toBe(true);
      // the second photograph was left as it was
      expect(await page.locator('figure.photo').nth(1).getAttribute('data-turns')).toBe('0');
      expect(await layoutProblems(page), label).toEqual([]);
      await page.screenshot({ path: `/tmp/console-submission-${label}-full.png`, fullPage: true });
      await page.context().close();
    }
  });

  it('opens the print view in one tap, records it, and prints an A4 sheet of the details and photographs', async () => {
    const staff = await shopWithStaff(db(), 'すみれ薬局 五反田店');
    await send(staff, '五反田 一郎', 2, '03-3333-4444');
    const page = await touchConsole(staff, { width: 1024, height: 768 });
    await page.locator('#inbox tbody tr', { hasText: '五反田 一郎' }).getByRole('link').tap();
    await page.waitForURL(/\/pharmacy\/submissions\/\d+$/);
    const id = Number(/(\d+)$/.exec(page.url())?.[1]);
    await page.getByRole('link', { name: '印刷用ページ' }).tap();
    await page.waitForURL(`${origin()}/pharmacy/submissions/${id}/print`);
    const text = await page.locator('body').innerText();
    for (const shown of [
      '五反田 一郎',
      '03-3333-4444',
      '30分以内',
      '持っている',
      'よろしくお願いします',
      '要相談',
    ])
      expect(text).toContain(shown);
    const photos = page.locator('.print-photo > figure img');
    await expect
      .poll(() => photos.evaluateAll((list) => list.map((i) => (i as HTMLImageElement).naturalWidth)))
      .toEqual([800, 800]);
    const opened = await db()
      .selectFrom('access_log')
      .select('action')
      .where('submission_id', '=', id)
      .where('action', '=', 'print')
      .execute();
    expect(opened).toHaveLength(1);
    expect(await layoutProblems(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/console-print-screen.png', fullPage: true });

    await page.emulateMedia({ media: 'print' });
    expect(await page.getByRole('button', { name: '印刷する' }).isVisible()).toBe(false);
    expect(await page.getByRole('link', { name: '戻る' }).isVisible()).toBe(false);
    expect(await photos.first().isVisible()).toBe(true);
    // the sheet is A4, and each photograph fits its printable height (297 mm less the margins)
    const sheet = await page.evaluate(() =>
      Array.from(document.styleSheets)
        .flatMap((s) => Array.from(s.cssRules))
        .filter((r): r is CSSPageRule => r instanceof CSSPageRule)
        .map((r) => r.style.getPropertyValue('size').toLowerCase()),
    );
    expect(sheet).toEqual(['a4']);
    const mm = 96 / 25.4;
    for (const box of await photos.evaluateAll((list) => list.map((i) => i.getBoundingClientRect().height)))
      expect(box).toBeLessThanOrEqual((297 - 24) * mm);
    await page.screenshot({ path: '/tmp/console-print.png', fullPage: true });
    const pdf = await page.pdf({ format: 'A4', preferCSSPageSize: true });
    expect(pdf.subarray(0, 4).toString()).toBe('%PDF');
    await page.context().close();
  });

  it('drops the one-tap answers once handed over, and asks before a typed answer goes', async () => {
    const staff = await shopWithStaff(db(), 'すみれ薬局 目黒店');
    await send(staff, '目黒 次郎', 1, undefined, `dev-${'m'.repeat(32)}`);
    const page = await touchConsole(staff, { width: 768, height: 1024 });
    await page.locator('#inbox tbody tr', { hasText: '目黒 次郎' }).getByRole('link').tap();
    await page.waitForURL(/\/pharmacy\/submissions\/\d+$/);
    const status = page.locator('#status-h');
    const presets = page.getByRole('button', { name: /^「.+」を送る$/ });
    expect(await presets.count()).toBe(2);
    for (const [button, label] of [
      ['「受付済」にする', '受付済'],
      ['「準備完了」にする', '準備完了'],
      ['「受渡済」にする', '受渡済'],
    ]) {
      await page.getByRole('button', { name: button }).tap();
      await expect.poll(() => status.innerText()).toBe(`ステータス：${label}`);
    }
    expect(await presets.count()).toBe(0);
    expect(await page.locator('#answer-h + form .note').innerText()).toContain('「受渡済」です');
    await page.getByLabel('メッセージ').fill('お薬手帳をお忘れです');
    await page.getByRole('button', { name: 'このメッセージを送る' }).tap();
    await expect.poll(() => page.title()).toBe('メッセージを送りますか');
    expect(await page.getByRole('alert').innerText()).toContain('「受渡済」です');
    expect(await page.getByLabel('メッセージ').inputValue()).toBe('お薬手帳をお忘れです');
    expect(await layoutProblems(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/console-answer-confirm.png' });
    await page.getByRole('button', { name: '確認して送る' }).tap();
    await expect
      .poll(() => page.locator('.note[role="status"]').innerText())
      .toBe('メッセージを送信しました。');
    expect(await page.locator('.record').innerText()).toContain('「お薬手帳をお忘れです」');
    await page.screenshot({ path: '/tmp/console-answer-ended.png', fullPage: true });
    await page.context().close();
  });

  it('searches the inbox by name, phone number and day, pages it, and adds arrivals to the first page only', async () => {
    const staff = await shopWithStaff(db(), 'すみれ薬局 品川店');
    const ids: number[] = [];
    for (let i = 0; i < 55; i++)
      ids.push(await addSubmission(db(), staff.shopId, { name: `患者 ${i + 1}号` }));
    // one of them on a day of its own, with a phone number written with hyphens
    await db()
      .updateTable('submissions')
      .set({ user_name: '検索 花子', user_tel: '090-1234-5678', created_at: '2026-03-03T01:00:00.000Z' })
      .where('id', '=', ids[10])
      .execute();
    const page = await touchConsole(staff, { width: 1024, height: 768 });
    const rows = page.locator('#inbox tbody tr');
    const place = page.locator('.pager').first().locator('.place');
    expect(await rows.count()).toBe(50);
    expect(await place.innerText()).toBe('1〜50件目／全 55件');
    await page.locator('.pager').first().getByRole('link', { name: '次のページ' }).tap();
    await expect.poll(() => place.innerText()).toBe('51〜55件目／全 55件');
    expect(await rows.count()).toBe(5);
    expect(await page.locator('.pager').first().getByRole('link', { name: '次のページ' }).count()).toBe(0);
    // an arrival meanwhile stays off an older page, also once the page has asked for news since
    await send(staff, '新着 次郎');
    await page.waitForResponse((r) => r.url().includes('/pharmacy/inbox.json'));
    expect(await rows.count()).toBe(5);
    await page.locator('.pager').first().getByRole('link', { name: '前のページ' }).tap();
    await expect.poll(() => place.innerText()).toBe('1〜50件目／全 56件');
    expect(await rows.first().innerText()).toContain('新着 次郎');

    const search = async (field: string, value: string) => {
      await page.goto(`${origin()}/pharmacy/`);
      await page.getByLabel(field).fill(value);
      await page.getByRole('button', { name: '検索', exact: true }).tap();
      await page.waitForURL(/\?/);
    };
    for (const [field, value] of [
      ['おなまえ', '検索花子'],
      ['電話番号', '09012345678'],
      ['電話番号', '1234-5678'],
      ['受信日', '2026-03-03'],
    ]) {
      await search(field, value);
      expect(await rows.count(), `${field} ${value}`).toBe(1);
      expect(await rows.first().innerText()).toContain('検索 花子');
      expect(await place.innerText()).toBe('1〜1件目／検索結果 1件');
      expect(await page.getByLabel(field).inputValue()).toBe(value);
    }
    await page.screenshot({ path: '/tmp/console-search-tablet.png' });

    // a first page of a search gains the arrivals that match it, and none other
    await search('おなまえ', '到着');
    expect(await page.locator('#empty').innerText()).toBe('条件に合う処方せんはありません。');
    await send(staff, '関係 ない');
    await send(staff, '到着 三郎');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(1);
    expect(await rows.first().innerText()).toContain('到着 三郎');
    expect(await place.innerText()).toBe('1〜1件目／検索結果 1件');
    expect(await page.locator('#empty').isVisible()).toBe(false);
    await page.waitForResponse((r) => r.url().includes('/pharmacy/inbox.json'));
    expect(await rows.count()).toBe(1);

    await page.getByRole('link', { name: '検索をやめる' }).tap();
    await page.waitForURL(`${origin()}/pharmacy/`);
    expect(await place.innerText()).toBe('1〜50件目／全 58件');
    for (const [label, viewport] of SCREENS) {
      await page.setViewportSize(viewport);
      expect(await layoutProblems(page), label).toEqual([]);
      await page.screenshot({ path: `/tmp/console-paged-${label}.png` });
    }
    await page.context().close();
  });
});
