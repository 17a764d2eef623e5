/*
 * Follows what the phone's capture adds to a submission, the prescription symbol, the photo checks
 * and the e-prescription fields, from the request to the stored columns. withPhoto and
 * ePrescription each vary the body of submissionBody, which is posted to a test server and then
 * looked up as the row with the highest id. That lookup relies on the tests of an engine running
 * one after another against one server. The last test sends one faulty submission at a time and
 * expects its message, with no new row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_LIMITS } from '../../common/api';
import { sampleBytes, splitIntoParts } from '../../common/prescription/samples';
import { symbolOfColumn } from '../domain/submissions';
import { API_MESSAGES } from '../messages';
import { addShop, ENGINES, postApi, submissionBody, testServer, type TestServer } from '../testing';

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const twoParts = splitIntoParts(sampleBytes(), 2);
/**
 * The two parts as the app would send them: bytes becomes base64 text in data, and the remaining
 * members, the part's place, are passed on unchanged.
 */
const SYMBOL = {
  parts: twoParts.map(({ bytes, ...place }) => ({ data: base64(bytes), ...place })),
  // the phone's reading: never stored, never trusted
  parsed: { version: 'JAHIS10', patient: { name: '偽の名前' } },
};
/**
 * extra belongs to neither check; the test below expects it to be missing from the stored column.
 */
const QUALITY = { blur: { flagged: true, score: 41.5 }, glare: { flagged: false, score: 0.002 }, extra: 1 };

/** The app's submission with one photograph carrying these members (JSON text, as the app sends). */
function withPhoto(shopId: number, members: Record<string, unknown>) {
  const body = submissionBody(shopId, { token: 'tok-symbols' });
  // The given members win over those of the photograph from submissionBody; with {} it is sent
  // unchanged.
  const photo = { ...body.apiParam.photoList[0], ...members };
  return { ...body, apiParam: { ...body.apiParam, photoList: [photo] } };
}

function ePrescription(shopId: number, fields: Record<string, unknown>) {
  const body = submissionBody(shopId, { token: 'tok-symbols', photos: 0 });
  // photoList is taken out altogether, so the server sees a submission with no list rather than an
  // empty one.
  const { photoList: _none, ...apiParam } = body.apiParam;
  return { ...body, apiParam: { ...apiParam, ePrescription: fields } };
}

describe.each(ENGINES)('a submission with what the capture read, on %s', (engine) => {
  let s: TestServer;
  let shopId: number;

  beforeAll(async () => {
    s = await testServer(engine);
    shopId = await addShop(s.db, { name: 'シンボル薬局', code: 'SY0001' });
  });
  afterAll(async () => s?.close());

  const send = async (body: unknown) => (await postApi(s.app, body)).json();
  const latest = () =>
    s.db.selectFrom('submissions').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
  const photoOf = (id: number) =>
    s.db
      .selectFrom('submission_photos')
      .selectAll()
      .where('submission_id', '=', id)
      .executeTakeFirstOrThrow();

  it('stores the symbol bytes exactly as read and the checks, without the phone’s reading', async () => {
    const answer = await send(
      withPhoto(shopId, { symbol: JSON.stringify(SYMBOL), quality: JSON.stringify(QUALITY) }),
    );
    expect(answer).toEqual({ result: [] });
    const photo = await photoOf((await latest()).id);
    // Reading the column back through symbolOfColumn compares the decoded bytes and places with
    // the parts that were split, so a loss in base64 or storage shows.
    expect(symbolOfColumn(photo.symbol)).toEqual(
      twoParts.map((p) => ({ ...p, bytes: new Uint8Array(p.bytes) })),
    );
    // Searched in the raw column text, since a name kept beside the parts could be missed by the
    // decoded comparison.
    expect(photo.symbol).not.toContain('偽の名前');
    expect(JSON.parse(photo.quality ?? '')).toEqual({ blur: QUALITY.blur, glare: QUALITY.glare });
  });

  it('stores a photograph without them as before', async () => {
    expect(await send(withPhoto(shopId, {}))).toEqual({ result: [] });
    const photo = await photoOf((await latest()).id);
    expect([photo.symbol, photo.quality]).toEqual([null, null]);
  });

  it('stores an e-prescription without a photograph, with its number and card', async () => {
    const fields = {
      exchangeNumber: '１２３４-５６７８-９０１２',
      insurerNumber: '０６１３ ９９９２',
      cardSymbol: '１２３',
      cardNumber: '４５６７',
    };
    expect(await send(ePrescription(shopId, fields))).toEqual({ result: [] });
    const row = await latest();
    // Numbers are stored in plain digits: '１２３４-５６７８-９０１２' becomes '123456789012' and '０６１３ ９９９２'
    // becomes '06139992'. The card's symbol and number keep their full-width form.
    expect([
      row.exchange_number,
      row.insurer_number,
      row.card_symbol,
      row.card_number,
      row.photo_count,
    ]).toEqual(['123456789012', '06139992', '１２３', '４５６７', 0]);
    const history = await s.db
      .selectFrom('history')
      .select('description')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(history.description).toBe('電子処方箋の引換番号をお送りいただきました。');
  });

  // Without a place the part has only data; index, count and parity are given where a case needs
  // them.
  const part = (bytes: Uint8Array, place: Record<string, unknown> = {}) => ({
    data: base64(bytes),
    ...place,
  });
  const symbol = (parts: unknown[]) => JSON.stringify({ parts });
  const small = Uint8Array.from([0x41]);
  // The bodies are functions because this table is built before beforeAll has set shopId. Some
  // bounds are overstepped just barely: 256 is one past the largest byte, index 2 is one past the
  // last of 2 parts counted from 0, and 06139999 differs from the accepted 06139992 in its last
  // digit alone. Six parts of 2900 bytes each are 17400 together.
  it.each<[string, () => unknown, string]>([
    [
      'an exchange number of 5 digits',
      () => ePrescription(shopId, { exchangeNumber: '12345' }),
      'badExchangeNumber',
    ],
    [
      'an exchange number with letters',
      () => ePrescription(shopId, { exchangeNumber: '12345678A' }),
      'badExchangeNumber',
    ],
    [
      'an e-prescription without its number',
      () => ePrescription(shopId, { insurerNumber: '06139992' }),
      'noPhoto',
    ],
    [
      'an insurer number too long',
      () => ePrescription(shopId, { exchangeNumber: '123456', insurerNumber: '9'.repeat(21) }),
      'badInsurance',
    ],
    [
      'an insurer number of 7 digits',
      () => ePrescription(shopId, { exchangeNumber: '123456', insurerNumber: '0613999' }),
      'badInsurance',
    ],
    [
      'an insurer number whose check digit does not fit',
      () => ePrescription(shopId, { exchangeNumber: '123456', insurerNumber: '06139999' }),
      'badInsurance',
    ],
    [
      'a card symbol too long',
      () => ePrescription(shopId, { exchangeNumber: '123456', cardSymbol: 'あ'.repeat(21) }),
      'badInsurance',
    ],
    ['a symbol that is not JSON', () => withPhoto(shopId, { symbol: '{parts' }), 'badSymbol'],
    ['a symbol without parts', () => withPhoto(shopId, { symbol: symbol([]) }), 'badSymbol'],
    [
      'a part that is not base64',
      () => withPhoto(shopId, { symbol: symbol([{ data: 'QQ=!' }]) }),
      'badSymbol',
    ],
    [
      'a part larger than a QR code holds',
      () => withPhoto(shopId, { symbol: symbol([part(new Uint8Array(API_LIMITS.symbolPartBytes + 1))]) }),
      'badSymbol',
    ],
    [
      '17 parts',
      () => withPhoto(shopId, { symbol: symbol(Array.from({ length: 17 }, () => part(small))) }),
      'badSymbol',
    ],
    [
      'parts over the bytes of a photograph',
      () =>
        withPhoto(shopId, {
          symbol: symbol(
            Array.from({ length: 6 }, (_, index) =>
              part(new Uint8Array(2900), { index, count: 6, parity: 0 }),
            ),
          ),
        }),
      'badSymbol',
    ],
    [
      'a place past its sequence',
      () => withPhoto(shopId, { symbol: symbol([part(small, { index: 2, count: 2, parity: 0 })]) }),
      'badSymbol',
    ],
    [
      'a parity past a byte',
      () => withPhoto(shopId, { symbol: symbol([part(small, { index: 0, count: 1, parity: 256 })]) }),
      'badSymbol',
    ],
    [
      'a check whose score is no number',
      () => withPhoto(shopId, { quality: JSON.stringify({ blur: { flagged: true, score: 'x' } }) }),
      'badQuality',
    ],
    ['a check that is a list', () => withPhoto(shopId, { quality: '[]' }), 'badQuality'],
  ])('refuses %s with its message, storing nothing', async (_case, body, message) => {
    // latest throws on an empty table, so the tests above must have stored a submission before
    // this one runs.
    const before = (await latest()).id;
    const answer = await send(body());
    expect(answer.err.message).toBe(API_MESSAGES[message as keyof typeof API_MESSAGES]);
    expect((await latest()).id).toBe(before);
  });
});
