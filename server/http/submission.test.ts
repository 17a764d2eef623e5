/*
 * Checks that the submission fields the app writes are the ones the server reads. Inputs made up
 * below go through buildSubmissionParam, then through form encoding and the endpoint's parser, and
 * readParams reads the result by SUBMISSION_PARAMS; the contract in SUBMISSION_FIELDS gives the
 * paths, order and limits both ends are held to. The builder's output is also compared with
 * requests written out by hand, so a change to builder and contract together still shows. The last
 * suite posts built submissions to a server on each engine and looks at the stored rows.
 */
import qs from 'qs';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildSubmissionParam,
  checkedFields,
  pathSteps,
  SUBMISSION_FIELDS,
  SUBMISSION_PHOTO_FIELDS,
  type SubmissionInput,
} from '../../common/submission';
import { ApiError } from '../errors';
import { addShop, ENGINES, postApi, testServer, type TestServer, TINY_JPEG, TINY_JPEG_URL } from '../testing';
import { SUBMISSION_PARAMS } from './calls';
import { DataUrlBytes, parseForm } from './form';
import { fieldParams, jpegDataUrl, readParams, text } from './params';
import { qualityJson, symbolJson } from './symbols';

/**
 * Shared by the inputs that are only built and read. The endpoint suite puts a random key in its
 * place, because a key already stored is answered without storing anything.
 */
const KEY = '0b9d6a52-3c1e-4f7a-9d2b-7e5c1a0f4b21';

/** A photograph as the main screen lists it: a new capture (888), then one stored and sent before. */
const photos = [
  {
    id: 888,
    key: '2024-05-01 10:00:00',
    value: { sendAt: null, content: TINY_JPEG_URL },
    selected: 'cColorSeleted',
  },
  {
    id: 3,
    type: 'photo',
    key: '2024-04-30 09:00:00',
    value: { sendAt: '2024-04-30 09:05:00', content: TINY_JPEG_URL, sendStatus: '送信済' },
    selected: 'cColorSeleted',
  },
];

/**
 * The fullest of the photograph inputs, with one null answer and a line break in the memo. Its
 * shop id is a number where the browser's is the string '12'; after form encoding both read as 12.
 */
const phone: SubmissionInput = {
  shop: { id: 12, name: 'テスト薬局', address: '東京都新宿区', mail: 'shop@example.jp' },
  user: {
    name: '山田 花子',
    birthday: '1950-04-01',
    gender: '女',
    tel: '090-0000-0000',
    mail: 'hanako@example.jp',
    geKibou: '希望する',
  },
  answers: {
    uketoriType: '30分以内',
    zanYaku: null,
    okusuriTechou: '持っている',
    memo: 'よろしく\nお願いします',
  },
  systemInfo: {
    deviceName: 'Pixel 8',
    deviceToken: 'tok-phone',
    osName: 'android',
    osVersion: '14',
    appName: 'Rx',
    appVersion: '1.2.3',
  },
  photos,
  submissionKey: KEY,
};

/** Direct sending in the browser edition: empty answers, no device, no push token, bare records. */
const browser: SubmissionInput = {
  shop: { id: '12', name: 'テスト薬局', address: '東京都新宿区' },
  user: { gender: '男', geKibou: null },
  answers: { uketoriType: '', zanYaku: '', okusuriTechou: '', memo: '' },
  systemInfo: { appName: 'Rx', appVersion: '1.2.3' },
  photos: photos.slice(0, 1),
  submissionKey: KEY,
};

/** An e-prescription sent ahead from the phone: its number and card, and no photograph. */
const ePrescription: SubmissionInput = {
  ...phone,
  photos: [],
  ePrescription: {
    exchangeNumber: '1234 5678 9012 3456',
    insurerNumber: '06139992',
    cardSymbol: '１２３',
    cardNumber: '４５６７',
  },
};

/** Members in order, nested likewise, keeping those whose value is undefined. */
function ordered(value: unknown): unknown {
  // Turning a record into a list of pairs makes the order count, which toStrictEqual ignores
  // between the members of plain objects: { a: 1, b: undefined } becomes [['a', 1], ['b',
  // undefined]]. Arrays are handled first, since they would pass the object test too.
  if (Array.isArray(value)) return value.map(ordered);
  if (value !== null && typeof value === 'object')
    return Object.entries(value).map(([key, inner]) => [key, ordered(inner)]);
  return value;
}

/** The leaves' paths under apiParam, in the order the app's form encoding writes them. */
function leafPaths(value: unknown, prefix = ''): string[] {
  // An array ends the path like a plain value, so the photographs' list gives one path. {
  // shopInfo: { id: 12 } } gives 'shopInfo.id', and the empty prefix at the top adds no dot.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return [prefix];
  return Object.entries(value).flatMap(([key, inner]) => leafPaths(inner, prefix ? `${prefix}.${key}` : key));
}

/**
 * Writes into the given record itself. The records on the way must already be there: the loop
 * stops one step short of the end, and the last step is the member assigned.
 */
function setAt(record: Record<string, unknown>, path: string, value: unknown) {
  const steps = pathSteps(path);
  let node = record;
  for (const step of steps.slice(0, -1)) node = node[step] as Record<string, unknown>;
  node[steps[steps.length - 1]] = value;
}

/** The envelope as the endpoint's parser gives it to the call table. */
const received = (apiParam: Record<string, unknown>) =>
  parseForm(qs.stringify({ apiType: 'tovaniSender', apiAction: 'send', apiParam }), { photoBytes: true })
    .apiParam as Record<string, unknown>;

describe('the submission contract', () => {
  it('is the call table: each field the back end reads is a parameter at its path, and nothing else is', () => {
    // Only path and limit are compared for each name. toEqual ignores the order of an object's
    // members, hence the separate comparison of the names as lists below.
    const contract = Object.fromEntries(
      checkedFields(SUBMISSION_FIELDS).map(([n, f]) => [n, [f.path, f.limit]]),
    );
    const table = Object.fromEntries(
      Object.entries(SUBMISSION_PARAMS).map(([n, p]) => [n, [p.field, p.limit]]),
    );
    expect(table).toEqual(contract);
    // and in the contract's order, which decides which refusal wins when several fields are wrong
    expect(Object.keys(SUBMISSION_PARAMS)).toEqual(Object.keys(contract));
  });

  it('does not compile with a field whose refusal has no message, nor with a message for no field', () => {
    const readers = { text, jpegDataUrl, symbolJson, qualityJson };
    const messages = { capturedAt: 'badPhoto', symbol: 'badSymbol', quality: 'badQuality' } as const;
    const made = [
      // @ts-expect-error jpeg has no message
      fieldParams(SUBMISSION_PHOTO_FIELDS, readers, messages),
      fieldParams(SUBMISSION_PHOTO_FIELDS, readers, {
        ...messages,
        jpeg: 'badPhoto',
        // @ts-expect-error rotation is no field of the contract
        rotation: 'badPhoto',
      }),
    ];
    // At run time the parameters follow the contract's fields: the first call still has jpeg
    // though its message is missing, and the second gains no rotation.
    for (const params of made)
      expect(Object.keys(params)).toEqual(['capturedAt', 'jpeg', 'symbol', 'quality']);
  });

  it('names each place once, a record level deep at most', () => {
    for (const fields of [SUBMISSION_FIELDS, SUBMISSION_PHOTO_FIELDS]) {
      const paths = Object.values(fields).map((f) => f.path);
      expect(new Set(paths).size).toBe(paths.length);
      for (const path of paths) expect(pathSteps(path).length).toBeLessThanOrEqual(2);
    }
  });

  it.each([
    ['from the phone', phone],
    ['in direct sending from the browser', browser],
    ['with an e-prescription', ePrescription],
  ])('is what the builder sends %s: every member at its path, in its order', (_label, input) => {
    const built = buildSubmissionParam(input);
    // Overwriting a member after the spread keeps its position, so photoList still stands where
    // the builder put it.
    const sent = leafPaths({ ...built, photoList: null });
    // the e-prescription's record only with one, so that an older back end sees what it knows
    const paths = Object.values(SUBMISSION_FIELDS).map((f) => f.path);
    // Without an e-prescription the paths under its record are left out of the expected list; the
    // other paths must match in order, with none missing or added.
    expect(sent).toEqual(paths.filter((path) => input.ePrescription || !path.startsWith('ePrescription.')));
  });

  it("gives the parser the photographs' place: each photograph arrives as its bytes, other texts as text", () => {
    const param = received(buildSubmissionParam(phone));
    const list = param.photoList as { key: unknown; value: { content: unknown; sendAt: unknown } }[];
    expect(list).toHaveLength(2);
    for (const photo of list) {
      expect(photo.value.content).toBeInstanceOf(DataUrlBytes);
      expect((photo.value.content as DataUrlBytes).bytes.equals(TINY_JPEG)).toBe(true);
      expect(typeof photo.key).toBe('string');
    }
  });
});

describe('the call table reads what the builder sends', () => {
  it.each([
    ['from the phone', phone],
    ['in direct sending from the browser', browser],
  ])('accepts a submission %s', (_label, input) => {
    const values = readParams(SUBMISSION_PARAMS, received(buildSubmissionParam(input)));
    expect(values.shopId).toBe(12);
    expect(values.submissionKey).toBe(KEY);
    // The position is the place in the list, not the photograph's id: the phone's photographs 888
    // and 3 get 0 and 1.
    expect(values.photos.map((p) => [p.position, p.capturedAt, p.jpeg.equals(TINY_JPEG)])).toEqual(
      input.photos.map((p, i) => [i, p.key, true]),
    );
  });

  it('reads the phone fields as sent and the empty ones as none', () => {
    // The photographs are set aside, as the test above compares them; the rest is compared as a
    // whole, so a value read under a further name would fail too. The null for zanYaku was an
    // empty text on the wire.
    const { photos: _p, ...read } = readParams(SUBMISSION_PARAMS, received(buildSubmissionParam(phone)));
    expect(read).toEqual({
      shopId: 12,
      name: '山田 花子',
      birthday: '1950-04-01',
      gender: '女',
      tel: '090-0000-0000',
      mail: 'hanako@example.jp',
      changeToGeneric: '希望する',
      uketoriType: '30分以内',
      zanYaku: null,
      okusuriTechou: '持っている',
      memo: 'よろしく\nお願いします',
      deviceName: 'Pixel 8',
      deviceToken: 'tok-phone',
      osName: 'android',
      osVersion: '14',
      appName: 'Rx',
      appVersion: '1.2.3',
      exchangeNumber: null,
      insurerNumber: null,
      cardSymbol: null,
      cardNumber: null,
      submissionKey: KEY,
    });
  });

  it('reads an e-prescription as its number and card, without photographs', () => {
    const read = readParams(SUBMISSION_PARAMS, received(buildSubmissionParam(ePrescription)));
    // The exchange number loses its spaces, '1234 5678 9012 3456' becoming 16 digits in a row,
    // while the card's full-width digits stay as typed.
    expect([read.photos, read.exchangeNumber, read.insurerNumber, read.cardSymbol, read.cardNumber]).toEqual([
      [],
      '1234567890123456',
      '06139992',
      '１２３',
      '４５６７',
    ]);
  });

  // each text's limit in the contract is the one the server checks: at it accepted, past it refused
  const texts = checkedFields(SUBMISSION_FIELDS).filter(
    ([, f]) => f.kind === 'text' || f.kind === 'multilineText',
  );
  it.each(texts)('checks %s at the limit the contract gives', (_name, { path, limit }) => {
    // Built from the e-prescription input, since only with it does the param hold the
    // ePrescription record that setAt must step into. The second param is built anew because setAt
    // changes what it is given.
    const at = buildSubmissionParam(ePrescription);
    setAt(at, path, 'a'.repeat(limit));
    expect(() => readParams(SUBMISSION_PARAMS, received(at))).not.toThrow();
    const past = buildSubmissionParam(ePrescription);
    setAt(past, path, 'a'.repeat(limit + 1));
    expect(() => readParams(SUBMISSION_PARAMS, received(past))).toThrow(ApiError);
  });

  it('checks the number of photographs at the limit the contract gives', () => {
    const { limit } = SUBMISSION_FIELDS.photos;
    const many = (n: number) =>
      received(buildSubmissionParam({ ...phone, photos: Array.from({ length: n }, () => photos[0]) }));
    expect(readParams(SUBMISSION_PARAMS, many(limit)).photos).toHaveLength(limit);
    expect(() => readParams(SUBMISSION_PARAMS, many(limit + 1))).toThrow(ApiError);
  });
});

describe('buildSubmissionParam', () => {
  // Also the base of the case without records below, which shows the difference: a missing shop
  // leaves id, name and address undefined, but mail null.
  const browserParam = {
    shopInfo: { id: '12', mail: null, name: 'テスト薬局', address: '東京都新宿区' },
    userInfo: { name: null, birthday: '', gender: '男', tel: null, mail: null, groupingInfo: 'mobileApp' },
    changeToGeneric: null,
    uketoriType: '',
    additional: { zanYaku: '', okusuriTechou: '', memo: '' },
    systemInfo: {
      deviceType: 'mobileApp',
      deviceName: null,
      deviceToken: null,
      osName: null,
      osVersion: null,
      appName: 'Rx',
      appVersion: '1.2.3',
    },
    photoList: photos.slice(0, 1),
    submissionKey: KEY,
  };

  // the request's members as the main screen has always written them, null and '' where it did
  it.each([
    [
      'from the phone',
      phone,
      {
        shopInfo: { id: 12, mail: 'shop@example.jp', name: 'テスト薬局', address: '東京都新宿区' },
        userInfo: {
          name: '山田 花子',
          birthday: '1950-04-01',
          gender: '女',
          tel: '090-0000-0000',
          mail: 'hanako@example.jp',
          groupingInfo: 'mobileApp',
        },
        changeToGeneric: '希望する',
        uketoriType: '30分以内',
        additional: { zanYaku: null, okusuriTechou: '持っている', memo: 'よろしく\nお願いします' },
        systemInfo: {
          deviceType: 'mobileApp',
          deviceName: 'Pixel 8',
          deviceToken: 'tok-phone',
          osName: 'android',
          osVersion: '14',
          appName: 'Rx',
          appVersion: '1.2.3',
        },
        photoList: photos,
        submissionKey: KEY,
      },
    ],
    ['in direct sending from the browser', browser, browserParam],
    [
      'without a shop or user record',
      { ...browser, shop: null, user: undefined, photos: [] },
      {
        ...browserParam,
        shopInfo: { id: undefined, mail: null, name: undefined, address: undefined },
        userInfo: { ...browserParam.userInfo, gender: undefined },
        changeToGeneric: undefined,
        photoList: [],
      },
    ],
  ])('writes a submission %s', (_label, input, expected) => {
    const built = buildSubmissionParam(input);
    // the same members in the same order, undefined ones too: the app sends those as empty values
    expect(ordered(built)).toStrictEqual(ordered(expected));
    // qs writes null as an empty value and leaves undefined members out, so this comparison covers
    // the encoded text and the one above the members it cannot see.
    expect(qs.stringify(built)).toBe(qs.stringify(expected));
    // the list items themselves, as the main screen hands them over
    expect(built.photoList).toBe(input.photos);
  });
});

describe.each(ENGINES)('a built submission through the endpoint on %s', (engine) => {
  let s: TestServer;
  let shopId: number;
  beforeAll(async () => {
    s = await testServer(engine);
    shopId = await addShop(s.db, { name: 'テスト薬局', code: 'BUILT01' });
  });
  afterAll(async () => s?.close());

  it.each([
    ['from the phone', phone],
    ['in direct sending from the browser', browser],
  ])('is stored %s', async (_label, input) => {
    // Each case needs its own key, which also finds its row: with a shared one the second case
    // would be a repeat of the first and store nothing.
    const key = randomUUID();
    const apiParam = buildSubmissionParam({
      ...input,
      shop: { ...input.shop, id: shopId },
      submissionKey: key,
    });
    const answer = await postApi(s.app, { apiType: 'tovaniSender', apiAction: 'send', apiParam });
    expect([answer.statusCode, answer.json()]).toEqual([200, { result: [] }]);
    const row = await s.db
      .selectFrom('submissions')
      .select(['id', 'shop_id', 'memo'])
      .where('submission_key', '=', key)
      .executeTakeFirstOrThrow();
    // The browser's empty memo is stored as null; the phone's keeps its line break.
    expect([row.shop_id, row.memo]).toEqual([shopId, input.answers.memo || null]);
    const stored = await s.db
      .selectFrom('submission_photos')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('submission_id', '=', row.id)
      .executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(input.photos.length);
  });
});
