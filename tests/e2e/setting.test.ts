import { writeFile } from 'node:fs/promises';
import qs from 'qs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { submissionBody } from '../../server/testing';
import {
  Device,
  expectTop,
  origin,
  pressBack,
  topScreen,
  useBrowser,
  waitForStart,
  PREFIX,
  type Edition,
} from './harness';
import { MAIN, listSettled, photoKeys, rows, storePhotos, storedPhotoKeys } from './photoHelpers';

const browser = useBrowser();

const SETTING = 'ons-page[data-screen="setting"]';
const row = (field: string) => `${SETTING} [data-row="${field}"]`;
const field = (name: string) => `${row(name)} input`;

interface ShopRecord {
  id: number;
  name: string;
  eigyouJikan: { bikou: string }[];
}

async function api(apiType: string, apiAction: string, apiParam: object): Promise<any> {
  const response = await fetch(`${origin()}/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: qs.stringify({ apiType, apiAction, apiParam }),
  });
  return response.json();
}

/** A real pharmacy of the seeded development tenant, as the shop screen stores it. */
let shop: ShopRecord;
beforeAll(async () => {
  const answer = await api('shop', 'search', { keyword: '吉祥寺', limit: 1 });
  shop = answer.result[0];
  expect(shop.name).toBeTruthy();
});

/** Makes the back end know a user by this phone's token: one submission sent from that phone. */
async function sendAsUser(token: string, name: string): Promise<void> {
  const body = submissionBody(shop.id, { token, name });
  expect(await api(body.apiType, body.apiAction, body.apiParam)).toMatchObject({ result: {} });
}

/** Every API request of a page, decoded, in the order sent. */
function recordApi(page: Page): { apiType: string; apiAction: string; param: Record<string, string> }[] {
  const seen: { apiType: string; apiAction: string; param: Record<string, string> }[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/api')) return;
    const form = new URLSearchParams(request.postData() ?? '');
    const param: Record<string, string> = {};
    for (const [name, value] of form) {
      const inner = /^apiParam\[(.+)\]$/.exec(name);
      if (inner) param[inner[1]] = value;
    }
    seen.push({ apiType: form.get('apiType') ?? '', apiAction: form.get('apiAction') ?? '', param });
  });
  return seen;
}

const updates = (seen: ReturnType<typeof recordApi>) =>
  seen.filter((r) => r.apiType === 'user' && r.apiAction === 'update');

/**
 * A fresh install past the terms, the tutorial and the shop screen (their keys written here, as
 * those screens are not under test), launched again so that the settings page comes up.
 */
async function atFirstSettings(
  edition: Edition,
  options: { platform?: string; user?: string; selectedShop?: string } = {},
) {
  const device = await Device.create(browser());
  const first = await device.open(edition, { platform: options.platform });
  await waitForStart(first.page);
  // the phone registers for push by itself; a user made for its token is one the back end knows
  let token: string | null = null;
  if (edition === 'phone') {
    await expect.poll(() => first.page.evaluate(() => (window as any).prefs.get('deviceToken'))).toBeTruthy();
    token = await first.page.evaluate(() => (window as any).prefs.get('deviceToken') as string);
    if (options.user !== undefined) await sendAsUser(token, options.user);
  }
  const keys: Record<string, string> = {
    agreement: '2021-01-01',
    tutorial: '2021-01-01',
    selectedShop: options.selectedShop ?? JSON.stringify(shop),
  };
  await first.page.evaluate(
    ({ keys, prefix }) => {
      for (const [key, value] of Object.entries(keys)) localStorage.setItem(prefix + key, value);
    },
    { keys, prefix: PREFIX[edition] },
  );
  await first.page.close();
  const launch = await device.open(edition, { platform: options.platform });
  const seen = recordApi(launch.page);
  await waitForStart(launch.page);
  await expectTop(launch.page, 'setting');
  return { device, launch, page: launch.page, seen, token: token as string };
}

/** A screenshot of the window, when SETTING_SCREENSHOTS names a folder for it. */
async function screenshot(page: Page, name: string) {
  const dir = process.env.SETTING_SCREENSHOTS;
  if (!dir) return;
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/** The open alert dialog of the screen framework: its title and its text with line breaks. */
async function alertDialog(page: Page) {
  const dialog = page.locator('ons-alert-dialog').last();
  await dialog.waitFor({ state: 'visible' });
  return {
    title: (await dialog.locator('.alert-dialog-title').innerText()).trim(),
    message: (await dialog.locator('.alert-dialog-content').innerText()).trim(),
    buttons: await dialog.locator('.alert-dialog-button').allInnerTexts(),
    /** Presses a button and waits until this dialog (not one it opens) has gone. */
    async press(label: string) {
      const shown = await dialog.elementHandle();
      await dialog.locator('.alert-dialog-button', { hasText: label }).click();
      await shown?.waitForElementState('hidden');
    },
  };
}

const stored = (page: Page, edition: Edition, key: string) =>
  page.evaluate((k) => localStorage.getItem(k), PREFIX[edition] + key);
const invalidRows = (page: Page) =>
  page
    .locator(`${SETTING} .setting__row.invalid`)
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-row')));
const save = (page: Page) => page.getByRole('button', { name: '保存', exact: true }).click();
const formValues = (page: Page) =>
  page.evaluate((s) => {
    const value = (f: string) =>
      (document.querySelector(`${s} [data-row="${f}"] input`) as HTMLInputElement).value;
    const checked = (f: string) =>
      (document.querySelector(`${s} [data-row="${f}"] input:checked`) as HTMLInputElement | null)?.value ??
      null;
    return {
      name: value('name'),
      birthday: value('birthday'),
      tel: value('tel'),
      mail: value('mail'),
      gender: checked('gender'),
      geKibou: checked('geKibou'),
    };
  }, SETTING);
const mainToolbarVisible = (page: Page) => page.isVisible(`${MAIN} ons-toolbar`);

describe('the checks', () => {
  it.each(['android', 'ios'])(
    'on a phone (%s) the empty form gives the two messages in order and marks the two rows; filled, it saves and the first run ends',
    async (platform) => {
      const { device, page } = await atFirstSettings('phone', { platform });
      expect(await page.getAttribute(field('name'), 'placeholder')).toBe('※必須');
      expect(await page.getAttribute(field('tel'), 'placeholder')).toBe('※必須、半角数字、ハイフンなし');
      expect(await page.getAttribute(field('mail'), 'placeholder')).toBe('');
      await save(page);
      const dialog = await alertDialog(page);
      expect(dialog.title).toBe('エラー');
      expect(dialog.message).toBe('おなまえを入力してください。\n電話番号を入力してください。');
      expect(await invalidRows(page)).toEqual(['name', 'tel']);
      await screenshot(page, `setting-invalid-${platform}`);
      expect(await page.locator(row('name')).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
        'rgb(255, 170, 170)',
      );
      await dialog.press('OK');
      expect(await stored(page, 'phone', 'setting')).toBeNull();

      // blanks around a name are not part of it; a wrong mail address is its own message
      await page.fill(field('name'), '  山田 花子  ');
      await page.fill(field('mail'), 'hanako@example');
      await save(page);
      const second = await alertDialog(page);
      expect(second.message).toBe(
        '電話番号を入力してください。\nメールアドレスは正しい形式を入力してください。',
      );
      expect(await invalidRows(page)).toEqual(['tel', 'mail']);
      await second.press('OK');

      await page.fill(field('tel'), '0312345678');
      await page.fill(field('mail'), 'hanako@example.jp');
      await save(page);
      await expectTop(page, 'photoList');
      expect(await mainToolbarVisible(page)).toBe(true);
      expect(JSON.parse((await stored(page, 'phone', 'setting')) as string)).toEqual({
        id: null,
        name: '山田 花子',
        gender: '女',
        birthday: '',
        tel: '0312345678',
        mail: 'hanako@example.jp',
        geKibou: '要相談',
        age: '',
      });
      await device.close();
    },
  );

  it('the browser edition, which no push answer reaches, requires the name and the telephone number', async () => {
    const { device, page } = await atFirstSettings('browser');
    expect(await page.getAttribute(field('name'), 'placeholder')).toBe('※必須');
    expect(await page.getAttribute(field('tel'), 'placeholder')).toBe('※必須、半角数字、ハイフンなし');
    expect(await page.getAttribute(field('mail'), 'placeholder')).toBe('');
    await page.fill(field('mail'), 'a@.c');
    await save(page);
    const dialog = await alertDialog(page);
    expect(dialog.message).toBe(
      'おなまえを入力してください。\n電話番号を入力してください。\nメールアドレスは正しい形式を入力してください。',
    );
    expect(await invalidRows(page)).toEqual(['name', 'tel', 'mail']);
    await dialog.press('OK');
    expect(await stored(page, 'browser', 'setting')).toBeNull();
    await page.fill(field('mail'), '');
    await page.fill(field('name'), '山田 花子');
    await page.fill(field('tel'), '0312345678');
    await save(page);
    await expectTop(page, 'photoList');
    expect(await mainToolbarVisible(page)).toBe(true);
    expect(JSON.parse((await stored(page, 'browser', 'setting')) as string)).toMatchObject({
      name: '山田 花子',
      tel: '0312345678',
      gender: '女',
      birthday: '',
      geKibou: '要相談',
    });
    await device.close();
  });

  it('in debug mode the browser edition follows the configured OS', async () => {
    const { device, page } = await atFirstSettings('browser');
    await page.fill(field('name'), '山田 花子');
    await page.fill(field('tel'), '0312345678');
    await save(page);
    await expectTop(page, 'photoList');
    await page.evaluate(() => {
      (window as any).custom.debugMode = { isDebug: true, deviceOsName: 'iOS' };
      (window as any).custom.requiredUserInfo.ios = { name: false, tel: false, mail: true, birthday: true };
      return (window as any).app.pushPage('setting-tmpl');
    });
    await expectTop(page, 'setting');
    expect(await page.getAttribute(field('mail'), 'placeholder')).toBe('※必須');
    expect(await page.getAttribute(field('name'), 'placeholder')).toBe('');
    await save(page);
    const dialog = await alertDialog(page);
    expect(dialog.message).toBe('生年月日を入力してください。\nメールアドレスを入力してください。');
    expect(await invalidRows(page)).toEqual(['birthday', 'mail']);
    await device.close();
  });
});

describe('the token restore', () => {
  it('shows the defaults, then the user the token leads to; the first passing save sends user/update once', async () => {
    const { device, page, seen, token } = await atFirstSettings('phone', { user: '復元 太郎' });
    await expect.poll(() => formValues(page).then((v) => v.name)).toBe('復元 太郎');
    expect(await formValues(page)).toEqual({
      name: '復元 太郎',
      birthday: '1950-04-01',
      tel: '090-0000-0000',
      mail: '',
      gender: '女',
      geKibou: '要相談',
    });
    const age = await page.evaluate(() => (window as any).app.getAge('1950-04-01'));
    expect(await page.textContent(`${row('birthday')} .setting__age`)).toBe(`${age}歳`);
    expect(seen.filter((r) => r.apiAction === 'getByDeviceToken')).toEqual([
      { apiType: 'user', apiAction: 'getByDeviceToken', param: { deviceToken: token } },
    ]);

    // a save that fails its checks sends nothing and spends the restore's one report
    await page.fill(field('name'), '');
    await save(page);
    await (await alertDialog(page)).press('OK');
    await page.fill(field('name'), '復元 次郎');
    await page.getByRole('radio', { name: '男' }).check();
    await save(page);
    await expectTop(page, 'photoList');
    expect(updates(seen)).toEqual([]);
    const record = JSON.parse((await stored(page, 'phone', 'setting')) as string);
    expect(record).toMatchObject({
      name: '復元 次郎',
      gender: '男',
      birthday: '1950-04-01',
      age: `${age}歳`,
    });
    expect(record.id).toBeGreaterThan(0);
    await device.close();
  });

  it('sends user/update with the restored id on the first save that passes, and the back end accepts it', async () => {
    const { device, page, seen, token } = await atFirstSettings('phone', { user: '更新 花子' });
    await expect.poll(() => formValues(page).then((v) => v.name)).toBe('更新 花子');
    const id = await page.evaluate(() => (window as any).app.views.setting.item.id);
    const answers: unknown[] = [];
    page.on('response', async (response) => {
      if (response.request().postData()?.includes('apiAction=update')) answers.push(await response.json());
    });
    await save(page);
    await expectTop(page, 'photoList');
    await expect
      .poll(() => updates(seen))
      .toEqual([
        { apiType: 'user', apiAction: 'update', param: { deviceToken: token, appUserId: String(id) } },
      ]);
    await expect.poll(() => answers).toEqual([{ result: [] }]);

    // later saves report nothing more
    await page.click(`${MAIN} .photoList__setting`);
    await expectTop(page, 'setting');
    await save(page);
    await expectTop(page, 'photoList');
    expect(updates(seen)).toHaveLength(1);
    await device.close();
  });

  it('an unknown token keeps the defaults and no save sends user/update', async () => {
    const { device, page, seen } = await atFirstSettings('phone');
    await expect.poll(() => seen.filter((r) => r.apiAction === 'getByDeviceToken')).toHaveLength(1);
    expect(await formValues(page)).toMatchObject({ name: '', gender: '女', geKibou: '要相談' });
    await page.fill(field('name'), '新規 一郎');
    await page.fill(field('tel'), '0312345678');
    await save(page);
    await expectTop(page, 'photoList');
    expect(updates(seen)).toEqual([]);
    await device.close();
  });

  it('offline, each call shows its own "インターネットに接続できません。" and the shop block keeps loading', async () => {
    const { device, page } = await atFirstSettings('phone');
    await page.evaluate(() => {
      (window as any).rxEmulator.setNetwork(false);
      return (window as any).app.pushPage('setting-tmpl');
    });
    await expect.poll(() => page.locator('ons-alert-dialog').count()).toBe(2);
    const texts = await page.locator('ons-alert-dialog .alert-dialog-content').allInnerTexts();
    expect(texts.map((t) => t.trim())).toEqual([
      'インターネットに接続できません。',
      'インターネットに接続できません。',
    ]);
    expect(await page.locator(`${SETTING} .setting__shopLoading`).last().innerText()).toContain('読込中');
    await device.close();
  });
});

describe('the screen', () => {
  it('on the first run hides its back button and the hardware back button asks to end the app', async () => {
    const { device, page } = await atFirstSettings('phone');
    expect(await page.isVisible(`${SETTING} ons-back-button`)).toBe(false);
    await pressBack(page);
    const dialog = page.locator('.emu-dialog');
    expect(await dialog.locator('.emu-dialog__message').textContent()).toBe('アプリを終了しますか？');
    await dialog.locator('.emu-dialog__button', { hasText: 'キャンセル' }).click();
    await expectTop(page, 'setting');
    await device.close();
  });

  it('shows the chosen pharmacy as the back end has it now, and its buttons lead to their pages', async () => {
    const { device, page } = await atFirstSettings('phone');
    await expect.poll(() => page.textContent(`${SETTING} .setting__shopName`)).toBe(shop.name);
    expect(await page.locator(`${SETTING} .setting__shopHours`).allTextContents()).toEqual(
      shop.eigyouJikan.map((h) => h.bikou),
    );
    for (const [name, screen] of [
      ['変更', 'shopList'],
      ['利用規約', 'agreement'],
      ['アプリのつかいかた', 'tutorial'],
    ]) {
      await page.getByRole('button', { name, exact: true }).click();
      await expectTop(page, screen);
      if (screen === 'shopList') {
        // the shop screen opens with its search prompt: a tap beside it dismisses it
        const prompt = page.locator('ons-alert-dialog', { hasText: '紹介コード、最寄駅名で検索できます' });
        await expect.poll(() => prompt.isVisible()).toBe(true);
        await page.mouse.click(20, 20);
        await expect.poll(() => prompt.isVisible()).toBe(false);
      }
      await page.evaluate(() => (window as any).app.popPage());
      await expectTop(page, 'setting');
    }
    await page.getByRole('button', { name: 'アプリに関するお問合せ' }).click();
    const companyUrl = await page.evaluate(() => (window as any).custom.company.url);
    await expect.poll(() => page.evaluate(() => (window as any).rxEmulator.openedUrls)).toEqual([companyUrl]);
    await device.close();
  });

  it('with no pharmacy chosen asks the back end for none and shows none', async () => {
    const { device, page, seen } = await atFirstSettings('phone', { selectedShop: '{}' });
    await expect.poll(() => page.isVisible(`${SETTING} .setting__shopLoading`)).toBe(false);
    expect(await page.textContent(`${SETTING} .setting__shopName`)).toBe('');
    expect(seen.filter((r) => r.apiType === 'shop')).toEqual([]);
    await device.close();
  });

  it('a late answer of the display look-up does not undo a pharmacy the shop screen has put there meanwhile', async () => {
    const device = await Device.create(browser());
    const first = await device.open('phone');
    await waitForStart(first.page);
    await first.page.close();
    const other = (await api('shop', 'search', { keyword: '梅田', limit: 1 })).result[0] as ShopRecord;
    const held: (() => Promise<void>)[] = [];
    await setAndReopen((await device.open('phone')).page, device, held);
    const page = device.context.pages().at(-1) as Page;
    await expect.poll(() => held.length).toBe(1);
    await page.evaluate((s) => ((window as any).app.views.setting.shop = s), other);
    await held[0]();
    await expect.poll(() => page.isVisible(`${SETTING} .setting__shopLoading`)).toBe(false);
    expect(await page.textContent(`${SETTING} .setting__shopName`)).toBe(other.name);
    await device.close();
  });

  it.each(['phone', 'browser'] as const)(
    'in the %s edition keeps the details over a relaunch, and a later opening shows them and saves a change',
    async (edition) => {
      const { device, launch, page } = await atFirstSettings(edition);
      await page.fill(field('name'), '保存 三郎');
      await page.fill(field('tel'), '0312345678');
      await page.fill(field('birthday'), '1948-07-15');
      await page.getByRole('radio', { name: 'する', exact: true }).check();
      const age = await page.evaluate(() => (window as any).app.getAge('1948-07-15'));
      await expect.poll(() => page.textContent(`${row('birthday')} .setting__age`)).toBe(`${age}歳`);
      await save(page);
      await expectTop(page, 'photoList');
      await launch.page.close();

      const again = await device.open(edition);
      await waitForStart(again.page);
      await expectTop(again.page, 'photoList');
      expect(await mainToolbarVisible(again.page)).toBe(true);
      await again.page.click(`${MAIN} .photoList__setting`);
      await expectTop(again.page, 'setting');
      expect(await again.page.isVisible(`${SETTING} ons-back-button`)).toBe(true);
      expect(await formValues(again.page)).toEqual({
        name: '保存 三郎',
        birthday: '1948-07-15',
        tel: '0312345678',
        mail: '',
        gender: '女',
        geKibou: 'する',
      });
      // clearing the picker empties the age, and the record keeps an empty birthday
      await again.page.fill(field('birthday'), '');
      await expect.poll(() => again.page.textContent(`${row('birthday')} .setting__age`)).toBe('');
      await again.page.fill(field('tel'), '09099998888');
      await save(again.page);
      await expectTop(again.page, 'photoList');
      expect(JSON.parse((await stored(again.page, edition, 'setting')) as string)).toMatchObject({
        name: '保存 三郎',
        tel: '09099998888',
        birthday: '',
        age: '',
        geKibou: 'する',
      });

      // the toolbar's back button leaves without saving
      await again.page.click(`${MAIN} .photoList__setting`);
      await expectTop(again.page, 'setting');
      await again.page.fill(field('name'), '変更 途中');
      await again.page.getByRole('button', { name: '戻る' }).click();
      await expectTop(again.page, 'photoList');
      expect(JSON.parse((await stored(again.page, edition, 'setting')) as string).name).toBe('保存 三郎');
      await device.close();
    },
  );

  it('shows outside text as text, never as markup', async () => {
    const { device, page } = await atFirstSettings('phone', {
      user: '<img src=x onerror="window.injected=1">',
    });
    await expect
      .poll(() => formValues(page).then((v) => v.name))
      .toBe('<img src=x onerror="window.injected=1">');
    expect(await page.locator(`${SETTING} img:not(.setting__logo)`).count()).toBe(0);
    expect(await page.evaluate(() => (window as any).injected)).toBeUndefined();
    await device.close();
  });
});

describe('deleting all photographs', () => {
  it('on a phone deletes every stored photograph after OK, empties the main screen and says so; キャンセル keeps them', async () => {
    const { device, launch, page } = await atFirstSettings('phone');
    await page.fill(field('name'), '写真 四郎');
    await page.fill(field('tel'), '0312345678');
    await save(page);
    await expectTop(page, 'photoList');
    await storePhotos(page, photoKeys(3));
    await launch.page.close();
    const again = await device.open('phone');
    await waitForStart(again.page);
    await listSettled(again.page, 3);
    await again.page.locator(`${MAIN} .photoList__row`).first().locator('.photoList__key').click();
    expect(await again.page.evaluate(() => (window as any).app.views.photoList.selectedCount)).toBe(1);

    await again.page.click(`${MAIN} .photoList__setting`);
    await expectTop(again.page, 'setting');
    await again.page.getByRole('button', { name: '全ての画像を削除' }).click();
    const confirm = await alertDialog(again.page);
    expect(confirm).toMatchObject({
      title: '確認',
      message: 'アプリ内の全ての画像を削除します。\nよろしいですか？',
      buttons: ['キャンセル', 'OK'],
    });
    await confirm.press('キャンセル');
    expect(await rows(again.page)).toHaveLength(3);

    await again.page.getByRole('button', { name: '全ての画像を削除' }).click();
    await (await alertDialog(again.page)).press('OK');
    const done = await alertDialog(again.page);
    expect(done).toMatchObject({ title: '画像削除', message: 'アプリ内の画像の削除が完了しました。' });
    await done.press('OK');
    expect(await rows(again.page)).toEqual([]);
    const main = await again.page.evaluate(() => {
      const m = (window as any).app.views.photoList;
      return { selectedCount: m.selectedCount, hide_deletePhoto: m.hide_deletePhoto, pageTitle: m.pageTitle };
    });
    expect(main).toEqual({ selectedCount: 0, hide_deletePhoto: true, pageTitle: '画像一覧' });
    expect(await stored(again.page, 'phone', 'setting')).toContain('写真 四郎');

    await again.page.getByRole('button', { name: '戻る' }).click();
    await expectTop(again.page, 'photoList');
    expect(await again.page.isVisible(`${MAIN} .photoList__noData`)).toBe(true);
    // deleted rows may linger in the file's free pages, so the records are read back with SQLite
    await expect.poll(() => storedPhotoKeys(again.page)).toEqual([]);
    await again.page.close();
    const third = await device.open('phone');
    await waitForStart(third.page);
    await expectTop(third.page, 'photoList');
    expect(await rows(third.page)).toEqual([]);
    await device.close();
  });

  it('a database failure shows its message in a plain alert; the list stays and no completion dialog comes', async () => {
    const { device, launch, page } = await atFirstSettings('phone');
    await page.fill(field('name'), '失敗 五郎');
    await page.fill(field('tel'), '0312345678');
    await save(page);
    await expectTop(page, 'photoList');
    await storePhotos(page, photoKeys(2));
    await launch.page.close();
    const again = await device.open('phone');
    await waitForStart(again.page);
    await listSettled(again.page, 2);
    await again.page.click(`${MAIN} .photoList__setting`);
    await expectTop(again.page, 'setting');
    await again.page.evaluate(() => {
      const db = (window as any).localDb;
      db.getDB = () => ({ run: () => Promise.reject({ message: 'database is locked' }) });
    });
    await again.page.getByRole('button', { name: '全ての画像を削除' }).click();
    await (await alertDialog(again.page)).press('OK');
    await expect.poll(() => again.alerts).toEqual(['database is locked']);
    expect(await again.page.locator('ons-alert-dialog').count()).toBe(0);
    expect(await rows(again.page)).toHaveLength(2);
    await device.close();
  });

  it('in the browser edition empties the main screen and shows the completion dialog', async () => {
    const { device, page } = await atFirstSettings('browser');
    await page.fill(field('name'), '山田 花子');
    await page.fill(field('tel'), '0312345678');
    await save(page);
    await expectTop(page, 'photoList');
    await page.evaluate(() => {
      const m = (window as any).app.views.photoList;
      m.items = [
        { id: 888, key: '2021-01-01 10:00:00', value: { sendAt: null, content: '' }, selected: null },
      ];
      m.setNoDataInfo();
    });
    await page.click(`${MAIN} .photoList__setting`);
    await expectTop(page, 'setting');
    await page.getByRole('button', { name: '全ての画像を削除' }).click();
    await (await alertDialog(page)).press('OK');
    expect(await alertDialog(page)).toMatchObject({ title: '画像削除' });
    expect(await rows(page)).toEqual([]);
    expect(await page.evaluate(() => (window as any).app.views.photoList.hide_noDataInfo)).toBe(false);
    expect(await topScreen(page)).toBe('setting');
    await device.close();
  });
});

/** Doubles every font size on the page, as a phone's system text size of 200 % does. */
const doubleTextSize = (page: Page) =>
  page.evaluate(() => {
    const elements = [...document.querySelectorAll<HTMLElement>('body *')];
    const sizes = elements.map((e) => parseFloat(getComputedStyle(e).fontSize));
    elements.forEach((e, i) => e.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'));
  });

/**
 * Controls of the settings page in reach: the toolbar's, and those of the form that are
 * neither scrolled under the toolbar nor behind the save button's bar at the bottom: their label, box and text.
 */
const shownControls = (page: Page) =>
  page.evaluate((s) => {
    const root = document.querySelector(s) as HTMLElement;
    const footer = (root.querySelector('.setting__footer') as HTMLElement).getBoundingClientRect();
    // the form scrolls under the toolbar as well
    const window = (root.querySelector(':scope > .page__content') as HTMLElement).getBoundingClientRect();
    return [
      ...root.querySelectorAll<HTMLElement>(
        'button, input:not([type=radio]), label.segment__item, ons-back-button',
      ),
    ]
      .filter((e) => e.getClientRects().length > 0)
      .map((e) => ({
        what: e.tagName + ' ' + (e.getAttribute('aria-label') || e.textContent?.trim() || ''),
        inFooter: Boolean(e.closest('.setting__footer')),
        inToolbar: Boolean(e.closest('ons-toolbar')),
        ...e.getBoundingClientRect().toJSON(),
      }))
      .filter((b) => b.width > 0 && b.height > 0)
      .filter((b) => b.inToolbar || (b.top >= window.top && b.bottom <= window.bottom))
      .filter((b) => b.inFooter || b.bottom <= footer.top);
  }, SETTING);

/** Elements with text or a control that stick out of the window or cut their own content. */
const cutOff = (page: Page) =>
  page.evaluate((s) => {
    const root = document.querySelector(s) as HTMLElement;
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const e of root.querySelectorAll<HTMLElement>('*')) {
      if (!e.getClientRects().length) continue;
      const r = e.getBoundingClientRect();
      if (r.width === 0) continue;
      if (r.left < -0.5 || r.right > width + 0.5)
        found.push(`${e.className || e.tagName} outside: ${r.left}–${r.right}`);
      const style = getComputedStyle(e);
      if (
        style.overflowX !== 'visible' &&
        e.scrollWidth > e.clientWidth + 1 &&
        !e.classList.contains('page__content')
      )
        found.push(`${e.className || e.tagName} cut: ${e.scrollWidth} > ${e.clientWidth}`);
    }
    return found;
  }, SETTING);

const overlapping = (boxes: { what: string; left: number; right: number; top: number; bottom: number }[]) => {
  const pairs: string[] = [];
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b) => {
      const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (x > 0.5 && y > 0.5) pairs.push(`${a.what} / ${b.what}`);
    }),
  );
  return pairs;
};

/** Screenshots of the whole scrolling page, when SETTING_SCREENSHOTS names a folder. */
async function screenshots(page: Page, name: string) {
  const dir = process.env.SETTING_SCREENSHOTS;
  if (!dir) return;
  const content = page.locator(`${SETTING} > .page__content`);
  const { scrollHeight, clientHeight } = await content.evaluate((e) => ({
    scrollHeight: e.scrollHeight,
    clientHeight: e.clientHeight,
  }));
  for (let top = 0, n = 0; top < scrollHeight; top += clientHeight - 60, n++) {
    await content.evaluate((e, t) => (e.scrollTop = t), top);
    await screenshot(page, `${name}-${n}`);
  }
  await content.evaluate((e) => (e.scrollTop = 0));
}

/** Stores the keys before the settings page and opens the app again, holding its API requests. */
async function setAndReopen(page: Page, device: Device, held: (() => Promise<void>)[]) {
  await page.evaluate((shop) => {
    localStorage.setItem('rxshell.pref.agreement', '2021-01-01');
    localStorage.setItem('rxshell.pref.tutorial', '2021-01-01');
    localStorage.setItem('rxshell.pref.selectedShop', shop);
  }, JSON.stringify(shop));
  await page.close();
  const again = await device.open('phone');
  await again.page.route(`${origin()}/api`, (route) => {
    if (!route.request().postData()?.includes('apiAction=search')) return route.continue();
    held.push(() => route.continue());
  });
  await waitForStart(again.page);
  await expectTop(again.page, 'setting');
}

describe('for the people who use it', () => {
  it.each([1, 2])(
    'every control has a name a screen reader says and a 44 × 44 target, at text size ×%d, nothing cut off or overlapping',
    async (scale) => {
      const { device, page } = await atFirstSettings('phone');
      await page.fill(field('name'), '山田 花子');
      await page.fill(field('tel'), '0312345678');
      await save(page);
      await expectTop(page, 'photoList');
      await page.click(`${MAIN} .photoList__setting`);
      await expectTop(page, 'setting');
      await expect.poll(() => page.textContent(`${SETTING} .setting__shopName`)).toBe(shop.name);
      await page.fill(field('birthday'), '1950-04-01');
      if (scale === 2) await doubleTextSize(page);

      const tree = await page.locator(SETTING).ariaSnapshot();
      if (process.env.SETTING_SCREENSHOTS)
        await writeFile(`${process.env.SETTING_SCREENSHOTS}/setting-x${scale}.aria.txt`, tree);
      // a control without a name shows as its role alone
      expect(tree).not.toMatch(/- (button|textbox|radio|radiogroup|group)(:|\s*\[[^\]"]*\])?\s*$/m);
      for (const name of [
        '戻る',
        '変更',
        '利用規約',
        'アプリのつかいかた',
        'アプリに関するお問合せ',
        '全ての画像を削除',
        '保存',
      ])
        expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
      for (const name of ['おなまえ', '電話番号', 'メールアドレス'])
        expect(await page.getByRole('textbox', { name }).count()).toBe(1);
      for (const name of ['男', '女', 'する', 'しない', '要相談'])
        expect(await page.getByRole('radio', { name, exact: true }).count()).toBe(1);
      expect(await page.getByRole('radiogroup', { name: 'ジェネリック医薬品への変更を希望' }).count()).toBe(
        1,
      );

      const content = page.locator(`${SETTING} > .page__content`);
      const height = await content.evaluate((e) => e.scrollHeight);
      const seen = new Set<string>();
      // measured at each scroll position, since the save button stays at the bottom of the window
      for (let top = 0; top < height; top += 150) {
        await content.evaluate((e, t) => (e.scrollTop = t), top);
        const controls = await shownControls(page);
        const small = controls.filter((c) => c.width < 44 || c.height < 44).map((c) => c.what);
        expect(small).toEqual([]);
        expect(overlapping(controls)).toEqual([]);
        for (const c of controls) seen.add(c.what);
      }
      // every control comes into reach at some scroll position
      const all = await page
        .locator(SETTING)
        .locator('button, input:not([type=radio]), label.segment__item, ons-back-button')
        .count();
      expect(seen.size).toBe(all);
      expect(await cutOff(page)).toEqual([]);
      await screenshots(page, `setting-x${scale}`);
      await device.close();
    },
  );
});
