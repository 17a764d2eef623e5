// Sending when something fails: offline, the request lost on its way, an error status, the answer
// lost after the back end stored the submission (each waits as 送信待ち and goes by itself), any
// other refusal, an invalid pharmacy. Nothing is marked, nothing is lost, and the retry is stored
// exactly once.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectTop,
  pressBack,
  topScreen,
  useBrowser,
  waitForStart,
  useTestbedDatabase,
  type Edition,
  PREFIX,
} from './harness';
import { cameraStarts, listSettled } from './photoHelpers';
import {
  OUTBOX_NOTICE,
  SENT_BY_ITSELF,
  closeQueued,
  comeToFront,
  sentShown,
  waitingShown,
} from './outboxHelpers';
import {
  FORM,
  SHOP_INVALID_MESSAGE,
  TRANSPORT_MESSAGE,
  captureN,
  choose,
  chooseShop,
  closeDialog,
  dialogs,
  formUnchanged,
  holdSubmissions,
  newShop,
  onSubmission,
  openSendForm,
  overlayShown,
  photosUnsent,
  readyToSend,
  recordApi,
  renameShop,
  shopShown,
  shownRows,
  storedSubmissions,
  storedValues,
  submissionsOf,
  tapSend,
  type ShopRecord,
} from './sendHelpers';

const browser = useBrowser();
const db = useTestbedDatabase();

const ANSWERS = { uketoriType: '1時間以内', memo: '急ぎません' };

/** A user on the send screen with two captured photographs and the answers filled in. */
async function onTheSendScreen(edition: Edition, shop?: ShopRecord) {
  const chosen = shop ?? (await newShop(db()));
  const ready = await readyToSend(browser(), edition, chosen);
  await captureN(ready.page, 2);
  await openSendForm(ready.page);
  await shopShown(ready.page);
  await choose(ready.page, 'uketoriType', ANSWERS.uketoriType);
  await ready.page.fill(`${FORM} textarea`, ANSWERS.memo);
  return { ...ready, shop: chosen };
}

const keysSent = (seen: [string, string][][]) =>
  submissionsOf(seen).map((form) => form['apiParam[submissionKey]']);

/** Refusals: the way stays an error dialog, and the user sends again by hand. */
interface Refusal {
  name: string;
  editions: Edition[];
  /** Makes the next submission fail; the function it gives undoes that. */
  arrange(page: Page): Promise<() => Promise<void>>;
  message: string;
}

const REFUSALS: Refusal[] = [
  {
    name: 'the answer carries some other err',
    editions: ['phone', 'browser'],
    arrange: (page) =>
      onSubmission(page, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ err: { message: '画像を読み取れませんでした。' } }),
        }),
      ),
    message: '画像を読み取れませんでした。',
  },
  {
    name: 'the server refuses the request by its status',
    editions: ['phone', 'browser'],
    arrange: (page) =>
      onSubmission(page, (route) =>
        route.fulfill({ status: 413, contentType: 'application/json', body: '{"error":"too large"}' }),
      ),
    message: TRANSPORT_MESSAGE,
  },
];

/** Failures that only say the request did not get through: the submission waits in the outbox. */
interface Unreachable {
  name: string;
  editions: Edition[];
  /** Makes the next submissions fail; the function it gives undoes that. */
  arrange(page: Page): Promise<() => Promise<void>>;
  /** What sends it again: undoing the failure (the network's return), or the app's coming to the front. */
  returns: 'network' | 'front';
  /** Submissions the back end holds after the failed attempt. */
  storedAfterFailure: number;
  /** Submissions that reached the page's network (the offline phone sends none). */
  posted: number;
}

const UNREACHABLE: Unreachable[] = [
  {
    name: 'the phone is offline',
    editions: ['phone'],
    async arrange(page) {
      await page.evaluate(() => (window as any).rxEmulator.setNetwork(false));
      return async () => page.evaluate(() => (window as any).rxEmulator.setNetwork(true));
    },
    returns: 'network',
    storedAfterFailure: 0,
    posted: 0,
  },
  {
    name: 'the browser is offline',
    editions: ['browser'],
    async arrange(page) {
      await page.context().setOffline(true);
      return () => page.context().setOffline(false);
    },
    returns: 'network',
    storedAfterFailure: 0,
    posted: 1,
  },
  {
    name: 'the connection fails before the request arrives',
    editions: ['phone', 'browser'],
    arrange: (page) => onSubmission(page, (route) => route.abort('connectionreset')),
    returns: 'front',
    storedAfterFailure: 0,
    posted: 1,
  },
  {
    name: 'the server answers an error status, with an err in its body',
    editions: ['phone', 'browser'],
    arrange: (page) =>
      onSubmission(page, (route) =>
        route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ err: { message: 'ただいまサービスを利用できません。' } }),
        }),
      ),
    returns: 'front',
    storedAfterFailure: 0,
    posted: 1,
  },
  {
    name: 'the answer is lost after the back end stored the submission',
    editions: ['phone', 'browser'],
    arrange: (page) =>
      onSubmission(page, async (route) => {
        // the request reaches the server and is stored; its answer never reaches the phone
        await route.fetch();
        await route.abort('connectionreset');
      }),
    returns: 'front',
    storedAfterFailure: 1,
    posted: 1,
  },
];

const byEdition = <T extends { editions: Edition[] }>(cases: T[]) =>
  cases.flatMap((c) => c.editions.map((edition) => ({ ...c, edition })));

describe('a refused submission marks nothing and loses nothing; its retry is stored once', () => {
  it.each(byEdition(REFUSALS))('$name ($edition edition)', async (failure) => {
    const { device, page, seen, shop, edition } = {
      ...(await onTheSendScreen(failure.edition)),
      edition: failure.edition,
    };
    const undo = await failure.arrange(page);
    await tapSend(page);
    expect(await closeDialog(page, 'エラー')).toBe(failure.message);
    await formUnchanged(page, ANSWERS);
    expect(await storedSubmissions(db(), shop.id)).toHaveLength(0);
    expect(keysSent(seen)).toHaveLength(1);
    await page.click(`${FORM} ons-back-button`);
    await expectTop(page, 'photoList');
    await photosUnsent(page, edition, 2);
    expect(await page.isVisible(OUTBOX_NOTICE)).toBe(false);

    // the way works again: the same selection, sent again, is stored exactly once
    await undo();
    await openSendForm(page);
    await shopShown(page);
    await choose(page, 'uketoriType', ANSWERS.uketoriType);
    await tapSend(page);
    await closeDialog(page, '送信完了！');
    await expectTop(page, 'photoList');
    const stored = await storedSubmissions(db(), shop.id);
    expect(stored).toHaveLength(1);
    expect(stored[0].photo_count).toBe(2);
    // every attempt carried one key, made at the first tap
    const keys = keysSent(seen);
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(1);
    expect(stored[0].submission_key).toBe(keys[0]);
    expect((await shownRows(page)).map((r) => r.sendStatus)).toEqual(['送信済', '送信済']);
    await device.close();
  });
});

describe('a submission that cannot leave waits as 送信待ち and goes by itself, stored once', () => {
  it.each(byEdition(UNREACHABLE))('$name ($edition edition)', async (failure) => {
    const { device, page, seen, shop, edition } = {
      ...(await onTheSendScreen(failure.edition)),
      edition: failure.edition,
    };
    const undo = await failure.arrange(page);
    await tapSend(page);
    await closeQueued(page, edition);
    // the send screen has closed: the photographs wait, marked, and nothing shows as sent
    await expectTop(page, 'photoList');
    await waitingShown(page, edition, 2);
    // the store that the lost answer followed can take long on a loaded machine
    await expect
      .poll(() => storedSubmissions(db(), shop.id).then((s) => s.length), { timeout: 30_000 })
      .toBe(failure.storedAfterFailure);
    expect(keysSent(seen)).toHaveLength(failure.posted);

    await undo();
    if (failure.returns === 'front') await comeToFront(page);
    expect(await closeDialog(page, '送信完了！')).toBe(SENT_BY_ITSELF(edition));
    await sentShown(page, edition, 2);
    const stored = await storedSubmissions(db(), shop.id);
    expect(stored).toHaveLength(1);
    expect(stored[0].photo_count).toBe(2);
    expect([stored[0].uketori_type, stored[0].memo]).toEqual([ANSWERS.uketoriType, ANSWERS.memo]);
    // every attempt carried one key, made at the tap
    const keys = keysSent(seen);
    expect(keys).toHaveLength(failure.posted + 1);
    expect(new Set(keys).size).toBe(1);
    expect(stored[0].submission_key).toBe(keys[0]);
    await device.close();
  });

  it('the back end down mid-submission, then up again: nothing marked meanwhile, the retries stored once', async () => {
    const { device, page, seen, shop } = await onTheSendScreen('phone');
    let stage: 'lost answer' | 'refused' = 'lost answer';
    const undo = await onSubmission(page, async (route) => {
      if (stage === 'lost answer') {
        await route.fetch();
        await route.abort('connectionreset');
      } else await route.abort('connectionrefused');
    });
    await tapSend(page);
    await closeQueued(page, 'phone');
    stage = 'refused';
    await comeToFront(page);
    await expect.poll(() => keysSent(seen).length).toBe(2);
    // still waiting, without a word
    await waitingShown(page, 'phone', 2);
    expect(await dialogs(page)).toEqual([]);
    expect(await storedSubmissions(db(), shop.id)).toHaveLength(1);
    await undo();
    await comeToFront(page);
    await closeDialog(page, '送信完了！');
    await sentShown(page, 'phone', 2);
    expect(await storedSubmissions(db(), shop.id)).toHaveLength(1);
    const keys = keysSent(seen);
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    await device.close();
  });

  it('the answer lost after the store, then the app killed: relaunched, it goes by itself, is stored once and marked', async () => {
    const { device, page, seen, shop } = await onTheSendScreen('phone');
    const PENDING = PREFIX.phone + 'pendingSubmission';
    const keptAtRequest: (string | null)[] = [];
    await onSubmission(page, async (route) => {
      // what the shell's store holds when the request leaves the phone
      keptAtRequest.push(await page.evaluate((name) => localStorage.getItem(name), PENDING));
      await route.fetch();
      await route.abort('connectionreset');
    });
    await tapSend(page);
    await closeQueued(page, 'phone');
    expect(await storedSubmissions(db(), shop.id)).toHaveLength(1);
    const [first] = keysSent(seen);
    const selection = (await shownRows(page)).map((row) => row.key);
    expect(keptAtRequest).toHaveLength(1);
    const kept = JSON.parse(keptAtRequest[0] ?? 'null');
    expect(kept.key).toBe(first);
    expect([...kept.photos].sort()).toEqual([...selection].sort());
    await page.close();

    // requests from the start on: the waiting submission may leave before the page has loaded
    const seenAgain = recordApi(device.context);
    const again = await device.open('phone');
    await waitForStart(again.page);
    await closeDialog(again.page, '送信完了！');
    await expectTop(again.page, 'photoList');
    await listSettled(again.page, 2);

    expect(keysSent(seenAgain)).toEqual([first]);
    const stored = await storedSubmissions(db(), shop.id);
    expect(stored).toHaveLength(1);
    expect(stored[0].submission_key).toBe(first);
    expect(stored[0].photo_count).toBe(2);
    await sentShown(again.page, 'phone', 2);
    // handled: the kept key and the outbox are gone, so a later submission of these is a new one
    for (const key of [PENDING, PREFIX.phone + 'outbox'])
      await expect.poll(() => again.page.evaluate((name) => localStorage.getItem(name) ?? '', key)).toBe('');
    await expect.poll(() => cameraStarts(again.page)).toBe(1);
    await device.close();
  });

  it('stored at the back end but the photo records cannot be rewritten: nothing shows as sent; the retry stores nothing new and marks them', async () => {
    const { device, page, seen, shop, launch } = await onTheSendScreen('phone');
    // the phone's store refuses the next rewrite, once
    await page.evaluate(() => {
      const db = (window as any).localDb;
      const write = db.setDbDataAll;
      db.setDbDataAll = function (records: unknown, onSuccess: unknown, onError: (e: object) => void) {
        db.setDbDataAll = write;
        onError({ message: 'disk I/O error' });
      };
    });
    await tapSend(page);
    await expect.poll(() => launch.alerts).toEqual(['disk I/O error']);
    await formUnchanged(page, ANSWERS);
    expect(await storedSubmissions(db(), shop.id)).toHaveLength(1);
    await page.click(`${FORM} ons-back-button`);
    await expectTop(page, 'photoList');
    await photosUnsent(page, 'phone', 2);

    await openSendForm(page);
    await shopShown(page);
    await choose(page, 'uketoriType', ANSWERS.uketoriType);
    await tapSend(page);
    await closeDialog(page, '送信完了！');
    expect(await storedSubmissions(db(), shop.id)).toHaveLength(1);
    expect(new Set(keysSent(seen)).size).toBe(1);
    const values = await storedValues(page);
    const rows = await shownRows(page);
    expect(rows.map((r) => values[r.key].sendStatus)).toEqual(['送信済', '送信済']);
    await device.close();
  });

  it('a second tap while one submission runs starts no second one; the overlay and the dimmed button show meanwhile', async () => {
    const { device, page, seen, shop } = await onTheSendScreen('phone');
    const hold = await holdSubmissions(page);
    await tapSend(page);
    await hold.held;
    expect(await overlayShown(page, 'sendingData')).toBe(true);
    expect(await page.textContent('#sendingData')).toContain('データ通信中です...');
    expect(await page.getAttribute(`${FORM} .sendForm__send`, 'class')).toContain('disabledButton');
    // taps that get through in spite of the overlay
    await page.$eval(`${FORM} .sendForm__send`, (button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await page.evaluate(() => (window as any).app.views.photoList.send((window as any).app.views.sendForm));
    // the hardware back button does not close the screen under the submission
    await pressBack(page);
    expect(await topScreen(page)).toBe('sendForm');
    hold.release();
    await closeDialog(page, '送信完了！');
    await hold.remove();
    expect(submissionsOf(seen)).toHaveLength(1);
    expect(await storedSubmissions(db(), shop.id)).toHaveLength(1);
    expect(await overlayShown(page, 'sendingData')).toBe(false);
    await expectTop(page, 'photoList');
    expect(await page.evaluate(() => (document.getElementById('navi') as any).pages.length)).toBe(1);
    await device.close();
  });
});

describe.each<Edition>(['phone', 'browser'])('the pharmacy at the back end (%s edition)', (edition) => {
  it('deactivated after it was chosen: the answer marks the shop block; chosen again, the submission goes there', async () => {
    const { device, page, shop } = await onTheSendScreen(edition);
    const other = await newShop(db(), '代わり薬局');
    await db().updateTable('shops').set({ active: 0 }).where('id', '=', shop.id).execute();
    await tapSend(page);
    expect(await closeDialog(page, 'エラー')).toBe(SHOP_INVALID_MESSAGE);
    expect(await page.getAttribute(`${FORM} .shopInfo`, 'class')).toContain('invalid');
    await formUnchanged(page, ANSWERS);

    await page.click(`${FORM} .sendForm__changeShop`);
    await chooseShop(page, other.name);
    // the new shop shows at once, unmarked, and the answers are still there
    expect(await page.textContent(`${FORM} .sendForm__shopName`)).toBe(other.name);
    expect(await page.getAttribute(`${FORM} .shopInfo`, 'class')).not.toContain('invalid');
    await formUnchanged(page, ANSWERS);
    await tapSend(page);
    await closeDialog(page, '送信完了！');
    expect(await storedSubmissions(db(), shop.id)).toHaveLength(0);
    const stored = await storedSubmissions(db(), other.id);
    expect(stored.map((s) => [s.uketori_type, s.memo, s.photo_count])).toEqual([
      [ANSWERS.uketoriType, ANSWERS.memo, 2],
    ]);
    await device.close();
  });

  it('renamed at the back end since it was chosen: marked at opening, "送信" sends nothing until it is chosen again', async () => {
    const shop = await newShop(db(), '改名薬局');
    const ready = await readyToSend(browser(), edition, shop);
    const { page, seen } = ready;
    await captureN(page, 1);
    await renameShop(db(), shop.id, shop.name + '（新）');
    await openSendForm(page);
    expect(await closeDialog(page, 'エラー')).toBe(SHOP_INVALID_MESSAGE);
    expect(await page.getAttribute(`${FORM} .shopInfo`, 'class')).toContain('invalid');
    // the display look-up shows the back end's current record
    await shopShown(page);
    expect(await page.textContent(`${FORM} .sendForm__shopName`)).toBe(shop.name + '（新）');
    await choose(page, 'uketoriType', '今日中');
    await tapSend(page);
    expect(await closeDialog(page, 'エラー')).toBe(SHOP_INVALID_MESSAGE);
    expect(await page.getAttribute(`${FORM} .sendForm__send`, 'class')).not.toContain('disabledButton');
    expect(submissionsOf(seen)).toHaveLength(0);

    await page.click(`${FORM} .sendForm__changeShop`);
    await chooseShop(page, shop.name + '（新）');
    expect(await page.getAttribute(`${FORM} .shopInfo`, 'class')).not.toContain('invalid');
    await tapSend(page);
    await closeDialog(page, '送信完了！');
    const stored = await storedSubmissions(db(), shop.id);
    expect(stored).toHaveLength(1);
    expect(submissionsOf(seen)[0]['apiParam[shopInfo][name]']).toBe(shop.name + '（新）');
    await ready.device.close();
  });
});
