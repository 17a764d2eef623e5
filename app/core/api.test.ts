import qs from 'qs';
import { describe, expect, it } from 'vitest';
import type { PageHost } from '../platform/page';
import {
  createDoApi,
  decimalText,
  formBody,
  formEncode,
  formPairs,
  isUnreachable,
  OFFLINE_MESSAGE,
  TRANSPORT_MESSAGE,
  type ApiError,
} from './api';
import { setGuardAlert } from './guard';
import { fakePage, fakeShell } from './testing/fakes';

describe('wire form', () => {
  it('sends the display look-up of a stored pharmacy as exactly these pairs', () => {
    const envelope = {
      apiType: 'shop',
      apiAction: 'search',
      apiParam: {
        id: 12,
        keyword: null,
        myPosition: { ido: null, keido: undefined },
        limit: null,
        offset: null,
      },
    };
    expect(formPairs(envelope)).toEqual([
      ['apiType', 'shop'],
      ['apiAction', 'search'],
      ['apiParam[id]', '12'],
      ['apiParam[keyword]', ''],
      ['apiParam[myPosition][ido]', ''],
      ['apiParam[myPosition][keido]', ''],
      ['apiParam[limit]', ''],
      ['apiParam[offset]', ''],
    ]);
    expect(formBody(envelope)).toBe(
      'apiType=shop&apiAction=search&apiParam%5Bid%5D=12&apiParam%5Bkeyword%5D=' +
        '&apiParam%5BmyPosition%5D%5Bido%5D=&apiParam%5BmyPosition%5D%5Bkeido%5D=' +
        '&apiParam%5Blimit%5D=&apiParam%5Boffset%5D=',
    );
  });

  it('sends a full submission in member order, depth first, with list indices', () => {
    const photo = (id: number, sent: boolean) => ({
      id,
      key: '2024-05-01 10:00:00',
      value: {
        sendAt: sent ? '2024-04-01 09:00:00' : null,
        content: 'data:image/jpeg;base64,/9j/+A==',
        ...(sent ? { sendStatus: '送信済' } : {}),
      },
      selected: 'cColorSeleted',
      type: 'photo',
    });
    const envelope = {
      apiType: 'tovaniSender',
      apiAction: 'send',
      apiParam: {
        shopInfo: { id: 3, mail: null, name: 'さくら薬局', address: '東京都新宿区' },
        userInfo: {
          name: '山田 花子',
          birthday: '1950-04-01',
          gender: '女',
          tel: null,
          mail: null,
          groupingInfo: 'mobileApp',
        },
        changeToGeneric: '要相談',
        uketoriType: '',
        additional: { zanYaku: null, okusuriTechou: '', memo: 'a&b=c+d' },
        systemInfo: {
          deviceType: 'mobileApp',
          deviceName: null,
          deviceToken: null,
          osName: null,
          osVersion: null,
          appName: 'Rx',
          appVersion: '2021.03.22',
        },
        photoList: [photo(888, false), photo(2, true)],
      },
    };
    const names = formPairs(envelope).map(([name]) => name);
    expect(names).toEqual([
      'apiType',
      'apiAction',
      'apiParam[shopInfo][id]',
      'apiParam[shopInfo][mail]',
      'apiParam[shopInfo][name]',
      'apiParam[shopInfo][address]',
      'apiParam[userInfo][name]',
      'apiParam[userInfo][birthday]',
      'apiParam[userInfo][gender]',
      'apiParam[userInfo][tel]',
      'apiParam[userInfo][mail]',
      'apiParam[userInfo][groupingInfo]',
      'apiParam[changeToGeneric]',
      'apiParam[uketoriType]',
      'apiParam[additional][zanYaku]',
      'apiParam[additional][okusuriTechou]',
      'apiParam[additional][memo]',
      'apiParam[systemInfo][deviceType]',
      'apiParam[systemInfo][deviceName]',
      'apiParam[systemInfo][deviceToken]',
      'apiParam[systemInfo][osName]',
      'apiParam[systemInfo][osVersion]',
      'apiParam[systemInfo][appName]',
      'apiParam[systemInfo][appVersion]',
      'apiParam[photoList][0][id]',
      'apiParam[photoList][0][key]',
      'apiParam[photoList][0][value][sendAt]',
      'apiParam[photoList][0][value][content]',
      'apiParam[photoList][0][selected]',
      'apiParam[photoList][0][type]',
      'apiParam[photoList][1][id]',
      'apiParam[photoList][1][key]',
      'apiParam[photoList][1][value][sendAt]',
      'apiParam[photoList][1][value][content]',
      'apiParam[photoList][1][value][sendStatus]',
      'apiParam[photoList][1][selected]',
      'apiParam[photoList][1][type]',
    ]);
    // what the server's parser reads back is the envelope, nulls as empty texts
    const back = qs.parse(formBody(envelope)) as any;
    expect(back.apiParam.additional).toEqual({ zanYaku: '', okusuriTechou: '', memo: 'a&b=c+d' });
    expect(back.apiParam.photoList[0].value.content).toBe('data:image/jpeg;base64,/9j/+A==');
    expect(back.apiParam.photoList[1].id).toBe('2');
  });

  it.each([
    [20, '20'],
    [0, '0'],
    [-0.5, '-0.5'],
    [35.689487, '35.689487'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e-8, '-0.000000025'],
  ])('writes the number %s in decimal notation as %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
    expect(Number(text)).toBe(n);
  });

  it.each([
    ['a b', 'a+b'],
    ['山田', '%E5%B1%B1%E7%94%B0'],
    ["*-._!'()~", '*-._%21%27%28%29%7E'],
    ['a+b&c=d/e', 'a%2Bb%26c%3Dd%2Fe'],
    ['[]', '%5B%5D'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('form-encodes %j as %s, as a browser form does', (text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
    if (!text.includes('\uD800'))
      expect(formEncode(text)).toBe(new URLSearchParams({ a: text }).toString().slice(2));
  });
});

describe('doApi', () => {
  const envelope = { apiType: 'user', apiAction: 'update', apiParam: { deviceToken: 't' } };

  function client(options: { phone?: boolean; offline?: boolean; post?: PageHost['postForm'] } = {}) {
    const page = fakePage();
    const sent: { url: string; body: string; timeoutMs: number }[] = [];
    page.page.postForm = async (url, body, timeoutMs) => {
      sent.push({ url, body, timeoutMs });
      return options.post ? options.post(url, body, timeoutMs) : { result: [] };
    };
    const shell = fakeShell();
    if (options.offline) shell.shell.networkStatus = () => ({ connected: false, connectionType: 'none' });
    const shown: string[] = [];
    const alerts: string[] = [];
    setGuardAlert((m) => alerts.push(m));
    const doApi = createDoApi(
      () => ({ shell: options.phone === false ? undefined : shell.shell, page: page.page }),
      () => 'https://api.example/api',
      { doNothing: () => undefined, showError: (e) => shown.push(e.message) },
    );
    return { doApi, sent, shown, alerts };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('refuses offline on a phone before returning, and sends nothing', () => {
    const c = client({ offline: true });
    const errors: string[] = [];
    c.doApi(envelope, undefined, (e) => errors.push(e.message));
    expect(errors).toEqual([OFFLINE_MESSAGE]);
    c.doApi(envelope);
    expect(c.shown).toEqual([OFFLINE_MESSAGE]);
    expect(c.sent).toEqual([]);
  });

  it('posts the form to the endpoint with the 30-second limit', async () => {
    const c = client({ phone: false });
    c.doApi(envelope);
    await settle();
    expect(c.sent).toEqual([
      {
        url: 'https://api.example/api',
        body: 'apiType=user&apiAction=update&apiParam%5BdeviceToken%5D=t',
        timeoutMs: 30000,
      },
    ]);
    expect(c.shown).toEqual([]);
  });

  it.each([
    [
      'an answer with err and result goes to the failure handler',
      { err: { message: 'だめ', shopInfoIsInvalid: true }, result: [1] },
      'err',
    ],
    ['an answer without err goes to the success handler', { result: [{ shopId: 3 }], err: '' }, 'ok'],
    ['an answer that is not a record is a transport failure', [1, 2], 'transport'],
  ])('%s', async (_label, answer, outcome) => {
    const c = client({ post: async () => answer });
    const got: unknown[] = [];
    c.doApi(
      envelope,
      (a) => got.push(['ok', a]),
      (e) => got.push(['ng', e]),
    );
    await settle();
    if (outcome === 'err') expect(got).toEqual([['ng', { message: 'だめ', shopInfoIsInvalid: true }]]);
    else if (outcome === 'ok') expect(got).toEqual([['ok', answer]]);
    else expect(got).toEqual([['ng', { message: TRANSPORT_MESSAGE }]]);
  });

  it.each([
    ['no connection', { url: 'x', status: 0, statusText: 'error' }],
    ['time-out', { url: 'x', status: 0, statusText: 'timeout' }],
    ['error status', { url: 'x', status: 500, statusText: 'Internal Server Error' }],
    ['unreadable body', { url: 'x', status: 200, statusText: 'not JSON' }],
  ])('shows the two-line transport message on %s', async (_label, failure) => {
    const c = client({
      post: async () => {
        throw failure;
      },
    });
    c.doApi(envelope);
    await settle();
    expect(c.shown).toEqual([TRANSPORT_MESSAGE]);
  });

  it.each([
    ['the phone offline', 'offline', true],
    ['no connection', { url: 'x', status: 0, statusText: 'error' }, true],
    ['a time-out', { url: 'x', status: 0, statusText: 'timeout' }, true],
    ['the server down', { url: 'x', status: 503, statusText: 'Service Unavailable' }, true],
    ['a request time-out status', { url: 'x', status: 408, statusText: 'Request Timeout' }, true],
    ['a portal page in between', { url: 'x', status: 200, statusText: 'not JSON' }, true],
    ['a refusal by status', { url: 'x', status: 413, statusText: 'Payload Too Large' }, false],
    ['a quota refusal', { url: 'x', status: 429, statusText: 'Too Many Requests' }, false],
    ['an answer with err', 'err', false],
  ] as const)('%s counts as unreachable: %s', async (_label, failure, expected) => {
    const c = client({
      offline: failure === 'offline',
      post: async () => {
        if (failure === 'err') return { err: { message: 'だめ' } };
        throw failure;
      },
    });
    const errors: ApiError[] = [];
    c.doApi(envelope, undefined, (e) => errors.push(e));
    await settle();
    expect(errors).toHaveLength(1);
    expect(isUnreachable(errors[0])).toBe(expected);
  });

  it('reports a failing handler under app.doApi:onOK', async () => {
    const c = client();
    c.doApi(envelope, () => {
      throw new Error('boom');
    });
    await settle();
    expect(c.alerts).toEqual(['app.doApi:onOK\nboom']);
  });
});
