import { describe, expect, it } from 'vitest';
import { OUTBOX, readWaiting, storedForm, TEXTS, type WaitingSubmission } from './outbox';
import { DONE, DONE_BROWSER, SHOP_INVALID } from './submission';
import { fakeShell } from './testing/fakes';
import { A, B, flush, keyOf, params, setUp } from './testing/submission';

type Env = Awaited<ReturnType<typeof setUp>>;

/** The photo records of a capture, as the main screen stores them. */
function storePhotos(env: Env, keys: string[]) {
  for (const key of keys)
    env.shell.db.raw
      .prepare("INSERT INTO data (type, key, value) VALUES ('photo', ?, ?)")
      .run(key, JSON.stringify({ sendAt: null, content: `data:image/jpeg;base64,${key.slice(-2)}` }));
}

const outboxShown = (env: Env) => env.heard.filter(([name]) => name === 'outboxChanged').map(([, v]) => v);
const kept = (env: Env) => env.backend.data.get(OUTBOX) ?? '';

/** A submission that could not leave: the phone offline, or the request lost on its way. */
async function queued(options: { phone?: boolean; offline?: boolean } = {}) {
  const env = await setUp({ phone: options.phone });
  env.submission.startOutbox();
  if (options.offline) env.shell.setNetwork(false);
  if (options.phone !== false) storePhotos(env, [A, B]);
  const result = env.submission.submit(params([A, B]));
  await flush();
  if (!options.offline) env.calls[0].lost();
  expect(await result).toBe('queued');
  return env;
}

describe('a submission that cannot leave waits in the outbox', () => {
  it.each([
    ['the phone offline', { offline: true }, 0],
    ['the request lost on its way', {}, 1],
  ])('%s: said so, the send screen closed, kept without its pictures', async (_case, options, posted) => {
    const env = await queued(options);
    expect(env.calls).toHaveLength(posted);
    expect(env.ui.alerts).toEqual([{ title: TEXTS.title, message: TEXTS.queued }]);
    expect(env.errors).toEqual([]);
    expect(env.ui.stack.at(-1)).toBe('photoList-tmpl');
    expect(env.submission.waiting()).toEqual({ photos: [A, B] });
    expect(outboxShown(env)).toEqual([{ photos: [A, B] }]);
    expect(env.heard.some(([name]) => name === 'photosSent')).toBe(false);
    const stored = readWaiting(kept(env));
    expect(stored?.item.photoList.map((photo) => [photo.key, photo.value?.content])).toEqual([
      [A, undefined],
      [B, undefined],
    ]);
    expect(stored?.item.uketoriTypeInput).toBe('今日');
  });

  it('goes once when the network returns, under its first key; the rows are marked and nothing is kept', async () => {
    const env = await queued({ offline: true });
    const key = JSON.parse(env.backend.data.get('pendingSubmission') ?? '{}').key;
    env.shell.setActive(true);
    await flush();
    expect(env.calls).toHaveLength(0);
    env.shell.setNetwork(true);
    env.shell.setNetwork(true);
    await flush();
    expect(env.calls).toHaveLength(1);
    expect(keyOf(env.calls[0])).toBe(key);
    env.calls[0].ok({ result: [] });
    await flush();
    expect(env.submission.waiting()).toBeNull();
    expect(kept(env)).toBe('');
    expect(env.backend.data.get('pendingSubmission')).toBe('');
    const [, sent] = env.heard.find(([name]) => name === 'photosSent')!;
    expect(sent).toMatchObject({ values: [{ sendStatus: '送信済' }, { sendStatus: '送信済' }] });
    expect(env.ui.alerts.at(-1)).toEqual({ title: DONE.title, message: `${TEXTS.sent}\n${DONE.message}` });
    expect(outboxShown(env).at(-1)).toBeNull();
    env.shell.setNetwork(true);
    await flush();
    expect(env.calls).toHaveLength(1);
  });

  it('survives a kill: relaunched, it goes by itself with the pictures from the record store', async () => {
    const first = await queued({ offline: true });
    const key = readWaiting(kept(first))?.key;
    const shell = fakeShell({ relaunchOf: first.shell });
    const again = await setUp({ shell, backend: shell.prefs });
    again.submission.restoreWaiting();
    expect(again.submission.waiting()).toEqual({ photos: [A, B] });
    again.submission.startOutbox();
    await flush();
    expect(again.calls).toHaveLength(1);
    expect(keyOf(again.calls[0])).toBe(key);
    const sent = again.calls[0].envelope.apiParam.photoList as { key: string; value: { content: string } }[];
    expect(sent.map((photo) => [photo.key, photo.value.content])).toEqual([
      [A, 'data:image/jpeg;base64,00'],
      [B, 'data:image/jpeg;base64,01'],
    ]);
    again.calls[0].ok({ result: [] });
    await flush();
    expect(kept(again)).toBe('');
  });

  it('a lost attempt waits and tries again later, still under one key', async () => {
    const env = await queued();
    env.page.runTimers();
    await flush();
    expect(env.calls).toHaveLength(2);
    env.calls[1].lost(503);
    await flush();
    env.page.runTimers();
    await flush();
    expect(env.calls).toHaveLength(3);
    expect(new Set(env.calls.map(keyOf)).size).toBe(1);
    expect(env.submission.waiting()).not.toBeNull();
    expect(env.errors).toEqual([]);
  });

  it.each([
    ['in front', true],
    ['in the back until it comes to the front', false],
  ])('a pharmacy refused meanwhile is reported %s, then given up', async (_case, inFront) => {
    const env = await queued({ offline: true });
    if (!inFront) env.shell.setActive(false);
    env.shell.setNetwork(true);
    await flush();
    env.calls[0].ng({ message: 'x', shopInfoIsInvalid: true });
    await flush();
    const reported = { title: 'エラー', message: `${TEXTS.notSent}\n${SHOP_INVALID}` };
    if (!inFront) {
      expect(env.ui.alerts).not.toContainEqual(reported);
      expect(readWaiting(kept(env))?.refused).toBe('shopInvalid');
      env.shell.setActive(true);
    }
    expect(env.ui.alerts.at(-1)).toEqual(reported);
    expect(env.heard).toContainEqual(['shopMarked', true]);
    expect(env.submission.waiting()).toBeNull();
    expect(kept(env)).toBe('');
    expect(env.heard.some(([name]) => name === 'photosSent')).toBe(false);
  });

  it('a refused pharmacy kept over a kill is reported at the next start', async () => {
    const env = await setUp();
    const waiting: WaitingSubmission = { key: 'k', item: params([A]).item, refused: 'shopInvalid' };
    env.backend.data.set(OUTBOX, storedForm(waiting));
    const shell = fakeShell({ relaunchOf: env.shell });
    const again = await setUp({ shell, backend: shell.prefs });
    again.submission.restoreWaiting();
    again.submission.startOutbox();
    expect(again.ui.alerts.at(-1)?.message).toBe(`${TEXTS.notSent}\n${SHOP_INVALID}`);
    expect(again.calls).toHaveLength(0);
  });

  it('any other refusal is shown with its message and given up', async () => {
    const env = await queued({ offline: true });
    env.shell.setNetwork(true);
    await flush();
    env.calls[0].ng({ message: '画像を読み取れませんでした。' });
    await flush();
    expect(env.errors.at(-1)?.message).toBe(`${TEXTS.notSent}\n画像を読み取れませんでした。`);
    expect(env.submission.waiting()).toBeNull();
  });

  it('cancelled, it is not sent; one already on its way that is stored still marks the rows', async () => {
    const env = await queued({ offline: true });
    env.submission.cancelWaiting();
    expect(kept(env)).toBe('');
    env.shell.setNetwork(true);
    await flush();
    expect(env.calls).toHaveLength(0);

    const other = await queued();
    other.page.runTimers();
    await flush();
    other.submission.cancelWaiting();
    other.calls[1].ok({ result: [] });
    await flush();
    expect(other.heard.some(([name]) => name === 'photosSent')).toBe(true);
    expect(other.submission.waiting()).toBeNull();
  });

  it('its photographs deleted meanwhile: given up and said so', async () => {
    const env = await queued({ offline: true });
    env.shell.db.raw.prepare('DELETE FROM data WHERE key = ?').run(B);
    const shell = fakeShell({ relaunchOf: env.shell });
    const again = await setUp({ shell, backend: shell.prefs });
    again.submission.restoreWaiting();
    again.submission.startOutbox();
    await flush();
    expect(again.calls).toHaveLength(0);
    expect(again.errors.at(-1)?.message).toBe(TEXTS.photosGone);
    expect(kept(again)).toBe('');
  });

  it('takes the edition found at start-up, after the submission was made', async () => {
    const env = await setUp({ shellFoundLater: true });
    env.submission.startOutbox();
    env.shell.setNetwork(false);
    expect(await env.submission.submit(params([A]))).toBe('queued');
    expect(env.ui.alerts).toEqual([{ title: TEXTS.title, message: TEXTS.queued }]);
    expect(readWaiting(kept(env))?.key).toBeTruthy();
  });

  it('no other submission starts while one waits', async () => {
    const env = await queued({ offline: true });
    expect(await env.submission.submit(params([B]))).toBe('busy');
    expect(env.ui.alerts.at(-1)).toEqual({ title: TEXTS.title, message: TEXTS.blocked });
    // the send button that asked works again
    expect(env.heard.at(-1)).toEqual(['submissionEnded', 'busy']);
    expect(env.submission.waiting()).toEqual({ photos: [A, B] });
  });
});

describe('the browser edition', () => {
  it('keeps it for the page only, says so, and sends it with its pictures when the browser is online again', async () => {
    const env = await queued({ phone: false });
    expect(env.ui.alerts).toEqual([{ title: TEXTS.title, message: `${TEXTS.queued}\n${TEXTS.browserNote}` }]);
    expect(kept(env)).toBe('');
    env.page.goOnline();
    await flush();
    const sent = env.calls[1].envelope.apiParam.photoList as { value: { content: string } }[];
    expect(sent.map((photo) => photo.value.content)).toEqual([
      'data:image/jpeg;base64,AAAA',
      'data:image/jpeg;base64,AAAA',
    ]);
    env.calls[1].ok({ result: [] });
    await flush();
    expect(env.ui.alerts.at(-1)?.message).toBe(`${TEXTS.sent}\n${DONE_BROWSER.message}`);
  });

  it('does not send without a name and a telephone number, the only way back to the patient', async () => {
    const env = await setUp({ phone: false });
    const submission = params([A]);
    submission.item.user = { name: ' ', tel: '' };
    expect(await env.submission.submit(submission)).toBe('failed');
    expect(env.calls).toHaveLength(0);
    expect(env.heard.at(-1)).toEqual(['submissionEnded', 'failed']);
    expect(env.errors.at(-1)?.message).toBe(
      'おなまえを入力してください。\n電話番号を入力してください。\n薬局からのご連絡はお電話になります。「設定」で入力してください。',
    );
  });
});

describe('the kept text', () => {
  it.each([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '{"key":'],
    ['no key', JSON.stringify({ item: { photoList: [{ key: A }] } })],
    ['no photographs', JSON.stringify({ key: 'k', item: { photoList: [] } })],
    ['a photograph without a key', JSON.stringify({ key: 'k', item: { photoList: [{}] } })],
    ['no record', '"text"'],
  ])('%s counts as none', (_case, text) => {
    expect(readWaiting(text)).toBeNull();
  });

  it('unreadable, the app starts without one', async () => {
    const shell = fakeShell();
    shell.prefs.data.set(OUTBOX, '{broken');
    const env = await setUp({ shell, backend: shell.prefs });
    env.submission.restoreWaiting();
    env.submission.startOutbox();
    expect(env.submission.waiting()).toBeNull();
    expect(env.page.alerts).toEqual([]);
  });
});

describe("an e-prescription's exchange number in the outbox", () => {
  const exchange = (): ReturnType<typeof params> => {
    const sent = params([]);
    sent.item.ePrescription = { exchangeNumber: '1234567890123456', insurerNumber: '06139992' };
    return sent;
  };

  it('waits with its number shown, outlives the deletion of every photograph, and goes when online', async () => {
    const env = await setUp();
    env.submission.startOutbox();
    env.shell.setNetwork(false);
    expect(await env.submission.submit(exchange())).toBe('queued');
    const view = { photos: [], exchangeNumber: '1234567890123456' };
    expect(env.submission.waiting()).toEqual(view);
    expect(outboxShown(env)).toEqual([view]);
    // its number stands for the photographs: deleting them leaves it waiting
    env.events.emit('photosDeleted');
    expect(env.submission.waiting()).toEqual(view);
    env.shell.setNetwork(true);
    await flush();
    expect(env.calls).toHaveLength(1);
    expect(env.calls[0].envelope.apiParam).toMatchObject({
      photoList: [],
      ePrescription: { exchangeNumber: '1234567890123456', insurerNumber: '06139992' },
    });
    env.calls[0].ok({ result: [] });
    await flush();
    expect(env.submission.waiting()).toBeNull();
    expect(outboxShown(env).at(-1)).toBeNull();
  });

  it('given up, it is no longer sent', async () => {
    const env = await setUp();
    env.submission.startOutbox();
    env.shell.setNetwork(false);
    expect(await env.submission.submit(exchange())).toBe('queued');
    env.submission.cancelWaiting();
    expect(env.submission.waiting()).toBeNull();
    expect(kept(env)).toBe('');
    env.shell.setNetwork(true);
    await flush();
    expect(env.calls).toEqual([]);
  });
});

describe('the kept outbox read back', () => {
  const photo = { key: A, value: { sendAt: null } };
  const eRx = { exchangeNumber: '123456' };
  it.each([
    ['photographs', { photoList: [photo] }, true],
    ['an exchange number and no photograph', { photoList: [], ePrescription: eRx }, true],
    ['no photograph and no exchange number', { photoList: [] }, false],
    ['an empty exchange number', { photoList: [], ePrescription: { exchangeNumber: '' } }, false],
    ['a photograph without its key', { photoList: [{ value: {} }] }, false],
  ])('with %s: kept %s', (_label, item, readable) => {
    expect(readWaiting(JSON.stringify({ key: 'k-1', item })) !== null).toBe(readable);
  });
});
