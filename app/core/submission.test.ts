import { describe, expect, it } from 'vitest';
import { buildApiParam, DONE, SHOP_INVALID } from './submission';
import { A, B, flush, keyOf, params, setUp, storedValue, type Call } from './testing/submission';

describe('the outcome of a submission', () => {
  it.each<[string, (call: Call) => void, string]>([
    ['stored', (call) => call.ok({ result: [] }), 'sent'],
    ['refused', (call) => call.ng({ message: '送信できません。' }), 'failed'],
    [
      'to a pharmacy no longer open',
      (call) => call.ng({ message: 'x', shopInfoIsInvalid: true }),
      'shopInvalid',
    ],
  ])('%s: %s', async (_case, answer, outcome) => {
    const env = await setUp();
    const result = env.submission.submit(params([A, B]));
    await flush();
    expect(env.submission.sending).toBe(true);
    answer(env.calls[0]);
    expect(await result).toBe(outcome);
    expect(env.submission.sending).toBe(false);
    expect(env.heard.at(-1)).toEqual(['submissionEnded', outcome]);
    const sent = outcome === 'sent';
    // the photo records say "送信済" only after a stored submission; the send screen closes then
    expect(JSON.parse(storedValue(env, A) ?? '{}').sendStatus).toBe(sent ? '送信済' : undefined);
    expect(env.heard.some(([name]) => name === 'photosSent')).toBe(sent);
    expect(env.ui.stack.at(-1)).toBe(sent ? 'photoList-tmpl' : 'sendForm-tmpl');
    expect(env.ui.alerts.map((a) => a.title)).toEqual(
      { sent: [DONE.title], failed: [], shopInvalid: ['エラー'] }[outcome],
    );
    expect(env.errors.map((e) => e.message)).toEqual(outcome === 'failed' ? ['送信できません。'] : []);
    if (outcome === 'shopInvalid') {
      expect(env.ui.alerts[0].message).toBe(SHOP_INVALID);
      expect(env.heard).toContainEqual(['shopMarked', true]);
    }
  });

  it('a rewrite of the photo records that fails is a failure: nothing shows as sent', async () => {
    const env = await setUp();
    env.shell.db.raw.exec('DROP TABLE data');
    const result = env.submission.submit(params([A]));
    await flush();
    env.calls[0].ok({ result: [] });
    expect(await result).toBe('failed');
    expect(env.heard.some(([name]) => name === 'photosSent')).toBe(false);
    expect(env.page.alerts).toHaveLength(1);
    expect(env.ui.alerts).toEqual([]);
  });

  it('direct sending marks the photographs and leaves the screens as they are', async () => {
    const env = await setUp({ phone: false });
    const result = env.submission.submit(params([A], 'photoList'));
    env.calls[0].ok({ result: [] });
    expect(await result).toBe('sent');
    const [, sent] = env.heard.find(([name]) => name === 'photosSent')!;
    expect(sent).toMatchObject({
      values: [{ sendStatus: '送信済', content: 'data:image/jpeg;base64,AAAA' }],
    });
    expect(env.ui.stack.at(-1)).toBe('sendForm-tmpl');
  });
});

describe('the submission key', () => {
  it('is kept for retries of the same photographs, in any order, and made anew once one is stored', async () => {
    const env = await setUp();
    const keys: unknown[] = [];
    const attempt = async (photos: string[], answer: 'ok' | 'ng') => {
      const result = env.submission.submit(params(photos));
      await flush();
      const call = env.calls.at(-1)!;
      keys.push(keyOf(call));
      if (answer === 'ok') call.ok({ result: [] });
      else call.ng({ message: 'x' });
      await result;
    };
    await attempt([A, B], 'ng');
    await attempt([B, A], 'ng');
    await attempt([A, B], 'ok');
    await attempt([A, B], 'ng');
    await attempt([A], 'ng');
    expect(keys[0]).toBeTruthy();
    expect(keys.slice(0, 3)).toEqual([keys[0], keys[0], keys[0]]);
    expect(new Set([keys[0], keys[3], keys[4]]).size).toBe(3);
  });

  it('survives a restart of the phone: the kept key is in the store before the request leaves', async () => {
    const first = await setUp();
    void first.submission.submit(params([A, B]));
    await flush();
    const kept = keyOf(first.calls[0]);
    expect(JSON.parse(first.backend.data.get('pendingSubmission') ?? '{}').key).toBe(kept);
    const again = await setUp({ backend: first.backend });
    void again.submission.submit(params([B, A]));
    await flush();
    expect(keyOf(again.calls[0])).toBe(kept);
  });
});

it('runs one submission at a time: a second one meanwhile is busy and sends nothing', async () => {
  const env = await setUp();
  const first = env.submission.submit(params([A]));
  expect(await env.submission.submit(params([A]))).toBe('busy');
  await flush();
  expect(await env.submission.submit(params([B]))).toBe('busy');
  expect(env.calls).toHaveLength(1);
  env.calls[0].ok({ result: [] });
  expect(await first).toBe('sent');
  void env.submission.submit(params([B]));
  await flush();
  expect(env.calls).toHaveLength(2);
});

describe('the request', () => {
  it('describes the phone in the phone edition only', () => {
    const item = params([A]).item;
    const sender = { appName: 'テスト', appVersion: '1.0' };
    const phone = buildApiParam(item, {
      ...sender,
      device: { platform: 'ios', model: 'iPhone', osVersion: '17' },
    });
    const browser = buildApiParam(item, { ...sender, device: null });
    expect(phone.systemInfo).toMatchObject({ deviceName: 'iPhone', osName: 'ios', osVersion: '17' });
    expect(browser.systemInfo).toMatchObject({ deviceName: null, osName: null, osVersion: null });
    expect(phone.userInfo).toMatchObject({ birthday: '1950-04-01', groupingInfo: 'mobileApp' });
  });

  it('carries empty records as absent details', () => {
    const item = { ...params([A]).item, shop: null, user: null };
    const param = buildApiParam(item, { appName: '', appVersion: '', device: null });
    expect(param.shopInfo).toEqual({ id: undefined, mail: null, name: undefined, address: undefined });
    expect(param.userInfo).toMatchObject({ name: null, birthday: '', tel: null, mail: null });
  });
});
