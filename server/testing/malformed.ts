// Generated malformed requests to the API endpoint, for the fuzz run and its short unit-test
// version: random and mutated form bodies, deep and wide nesting, bad photographs, wrong types.
// Those submissions name an inactive shop, so none changes data; with an active shop, valid-looking
// submissions (odd texts at and past their limits, control characters, flipped photograph bytes)
// go to it too, and each that is accepted is stored.

import qs from 'qs';
import { submissionBody, TINY_JPEG } from './index';

export interface MalformedRequest {
  kind: string;
  contentType: string;
  body: string | Buffer;
  /** A valid-looking submission to the active shop: how many photographs it carries. */
  photos?: number;
}

/** The call a request names, as "apiType/apiAction", for reports of answers by call. */
export function callOf(request: MalformedRequest): string {
  const text = typeof request.body === 'string' ? request.body : request.body.toString('latin1');
  const type = /(?:^|&)apiType=([^&]*)/.exec(text)?.[1];
  const action = /(?:^|&)apiAction=([^&]*)/.exec(text)?.[1];
  return type && action ? `${type}/${action}`.slice(0, 40) : '(no call)';
}

const CALLS = [
  ['shop', 'search'],
  ['user', 'getShopId'],
  ['user', 'getByDeviceToken'],
  ['user', 'update'],
  ['user', 'changeDeviceToken'],
  ['history', 'get'],
  ['tovaniSender', 'send'],
  ['nope', 'send'],
];

const FORM = 'application/x-www-form-urlencoded';

/** Numbers in [0, 1) from a seed: the same seed gives the same numbers. */
function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

/**
 * `count` spellings of the start pages' paths: letters percent-encoded at random (either case of
 * hex), with a query now and then. Each is served as its start page, which must carry its policy.
 */
export function* startPageSpellings(count: number, seed: number): Generator<string> {
  const random = seeded(seed);
  const pages = ['/', '/index.html', '/phone/', '/phone/index.html'];
  for (let i = 0; i < count; i++) {
    const page = pages[i % pages.length];
    const spelled = [...page]
      .map((c) => {
        if (c === '/' || random() < 0.6) return c;
        const hex = c.charCodeAt(0).toString(16);
        return '%' + (random() < 0.5 ? hex : hex.toUpperCase());
      })
      .join('');
    yield random() < 0.2 ? `${spelled}?v=${i}` : spelled;
  }
}

/**
 * Ids that no id column holds or that are not decimal digits: past 2³¹ − 1 (the columns are 32-bit),
 * past 2³² and 2⁵³, signed, with an exponent, a fraction, a space or in hexadecimal; none names a shop.
 */
const BAD_IDS = [
  '2147483648',
  '4294967296',
  '9007199254740993',
  '9'.repeat(30),
  '00002147483648',
  '-1',
  '-2147483649',
  '1e3',
  '1.0',
  ' 1',
  '0x10',
  '0',
];

/** `count` requests from a seeded generator: the same seed gives the same requests. */
export function* malformedRequests(
  count: number,
  seed: number,
  inactiveShopId: number,
  activeShopId?: number,
): Generator<MalformedRequest> {
  const random = seeded(seed);
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const noise = (n: number) => Array.from({ length: n }, () => String.fromCharCode(int(0x3100))).join('');
  const jpegUrl = 'data:image/jpeg;base64,' + TINY_JPEG.toString('base64');
  const valid = qs.stringify(submissionBody(inactiveShopId, { token: 'dev-' + 'f'.repeat(32), photos: 2 }));

  const photo = (content: string) =>
    qs.stringify(submissionBody(inactiveShopId, { photos: 1 + int(5), photo: content }));
  const generators: [string, () => Omit<MalformedRequest, 'kind'>][] = [
    [
      'random bytes',
      () => ({ contentType: FORM, body: Buffer.from(Array.from({ length: int(400) }, () => int(256))) }),
    ],
    ['random text', () => ({ contentType: FORM, body: noise(int(300)) })],
    [
      'mutated submission',
      () => {
        const chars = valid.split('');
        for (let m = 1 + int(8); m > 0; m--) {
          const at = int(chars.length);
          const op = int(3);
          if (op === 0) chars.splice(at, 1);
          else if (op === 1)
            chars.splice(at, 0, pick(['[', ']', '&', '=', '%', '%E3', '%zz', '+', '\u0000', 'é']));
          else chars[at] = String.fromCharCode(int(128));
        }
        return { contentType: FORM, body: chars.join('').slice(0, int(2) ? undefined : int(valid.length)) };
      },
    ],
    [
      'random envelope',
      () => {
        const [apiType, apiAction] = pick(CALLS);
        const pairs = Array.from(
          { length: int(12) },
          () =>
            `apiParam${'[' + pick(['id', 'keyword', 'limit', 'offset', 'geoIdo', 'deviceToken', 'appUserId', 'x']) + ']'}${int(3) ? '' : '[]'}=${encodeURIComponent(pick(['', '-1', '1e309', 'NaN', '9'.repeat(30), noise(int(60)), '0x10', ' 1', '2147483648']))}`,
        );
        return {
          contentType: FORM,
          body: [`apiType=${apiType}`, `apiAction=${apiAction}`, ...pairs].join('&'),
        };
      },
    ],
    [
      'id past its range',
      () => {
        const id = pick(BAD_IDS);
        const body = pick([
          () => ({ apiType: 'shop', apiAction: 'search', apiParam: { id } }),
          () => ({
            apiType: 'user',
            apiAction: 'update',
            apiParam: { deviceToken: 'dev-id', appUserId: id },
          }),
          () => submissionBody(id, { token: 'dev-' + 'e'.repeat(32), photos: 1 }),
        ])();
        return { contentType: FORM, body: qs.stringify(body) };
      },
    ],
    [
      'deep nesting',
      () => ({
        contentType: FORM,
        body: 'apiType=shop&apiAction=search&apiParam' + '[a]'.repeat(5 + int(200)) + '=1',
      }),
    ],
    [
      'wide body',
      () => ({
        contentType: FORM,
        body: Array.from({ length: 150 + int(3000) }, (_, i) => `apiParam[k${i}]=${i}`).join('&'),
      }),
    ],
    [
      'long or sparse list',
      () => ({
        contentType: FORM,
        body: `apiType=tovaniSender&apiAction=send&apiParam[photoList][${pick([21, 99, 1e6, -1])}][value][content]=${encodeURIComponent(jpegUrl)}`,
      }),
    ],
    [
      'prototype keys',
      () => ({
        contentType: FORM,
        body: pick([
          '__proto__[polluted]=1&apiType=shop&apiAction=search',
          'constructor[prototype][polluted]=1&apiType=shop&apiAction=search',
          'apiType=shop&apiAction=search&apiParam[__proto__][limit]=1',
          'apiType[]=shop&apiAction[toString]=search',
        ]),
      }),
    ],
    [
      'bad photograph',
      () => ({
        contentType: FORM,
        body: photo(
          pick([
            'data:image/png;base64,' + TINY_JPEG.toString('base64'),
            'data:image/jpeg;base64,' + TINY_JPEG.subarray(0, TINY_JPEG.length - 2).toString('base64'),
            'data:image/jpeg;base64,' + Buffer.from('not a jpeg at all').toString('base64'),
            'data:image/jpeg;base64,!!!!',
            'data:image/jpeg;base64,' + TINY_JPEG.toString('base64').slice(1),
            jpegUrl.replace('base64,', 'base64,%'),
            '',
          ]),
        ),
      }),
    ],
    [
      'six photographs',
      () => ({
        contentType: FORM,
        body: valid + `&apiParam[photoList][5][value][content]=${encodeURIComponent(jpegUrl)}`,
      }),
    ],
    [
      'wrong content type',
      () => ({
        contentType: pick(['application/json', 'text/plain', 'multipart/form-data; boundary=x', '']),
        body: pick(['{"apiType":"shop"}', valid, '--x\r\n\r\n--x--']),
      }),
    ],
  ];
  if (activeShopId !== undefined) {
    const odd = (max: number) =>
      pick([
        '',
        noise(int(max + 1)),
        'a'.repeat(max),
        'あ'.repeat(max + int(2)),
        '😀'.repeat(int(max)),
        'x\u0000y',
        '\u001b[31m',
        '一行目\n二行目',
        '\t',
        '<script>alert(1)</script>',
        "'; drop table shops; --",
      ]);
    const flipped = () => {
      const bytes = Buffer.from(TINY_JPEG);
      bytes[2 + int(bytes.length - 4)] ^= 1 << int(8);
      return 'data:image/jpeg;base64,' + bytes.toString('base64');
    };
    generators.push([
      'valid-looking submission',
      () => {
        const photos = 1 + int(5);
        const body = submissionBody(activeShopId, {
          token: int(3) ? `dev-fuzz-${int(40)}` : '',
          photos,
          photo: int(4) ? jpegUrl : flipped(),
          name: int(4) ? '山田 花子' : odd(50),
        });
        // each field keeps the app's value three times in four, so that many are accepted
        const p = body.apiParam as unknown as Record<string, Record<string, unknown>>;
        for (const [record, field, max] of [
          ['userInfo', 'tel', 50],
          ['userInfo', 'mail', 50],
          ['userInfo', 'gender', 50],
          ['userInfo', 'birthday', 10],
          ['additional', 'memo', 500],
          ['additional', 'zanYaku', 50],
          ['systemInfo', 'deviceName', 200],
          ['systemInfo', 'osVersion', 100],
        ] as const)
          if (!int(4)) p[record][field] = odd(max);
        return { contentType: FORM, body: qs.stringify(body), photos };
      },
    ]);
  }
  for (let i = 0; i < count; i++) {
    const [kind, generate] = generators[i % generators.length];
    yield { kind, ...generate() };
  }
}
