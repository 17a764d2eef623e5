/*
 * Sends photographs through the patient API with the symbol data and quality checks a phone would
 * attach, then reads what the console makes of them: the detail page, the records download and the
 * redrawn symbol. Sample bytes are wrapped by `asSent`, posted by `send`, which returns the new
 * submission's id, and fetched with `get` under a staff cookie. Bad symbols, a sender who is not
 * the patient, and e-prescriptions without photographs go the same way. Submissions pile up in one
 * database per engine, so the tests look up the newest row and must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parityOf } from '../../../common/prescription';
import { sampleBytes, sampleRecords, splitIntoParts } from '../../../common/prescription/samples';
import { encodeShiftJis } from '../../../common/prescription/shiftJis';
import type { PhotoSymbolPart } from '../../../common/submission';
import { addStaff } from '../../domain/staff';
import {
  addShop,
  consoleCookie,
  ENGINES,
  postApi,
  submissionBody,
  testServer,
  type TestServer,
} from '../../testing';

const PASSWORD = 'correct horse battery';
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Keeps index, count and parity beside the encoded data when given; a lone symbol carries none of
 * them.
 */
const asSent = (
  parts: { bytes: Uint8Array; index?: number; count?: number; parity?: number }[],
): PhotoSymbolPart[] => parts.map(({ bytes, ...place }) => ({ data: base64(bytes), ...place }));

describe.each(ENGINES)('the prescription read from a symbol, in the console on %s', (engine) => {
  let s: TestServer;
  let shopId: number;
  let other: { cookie: string };
  let cookie: string;

  const signIn = (login: string) => consoleCookie(s.app, login, PASSWORD);

  beforeAll(async () => {
    s = await testServer(engine);
    shopId = await addShop(s.db, { name: '読取薬局', code: 'RD0001' });
    const otherShop = await addShop(s.db, { name: '別の薬局', code: 'RD0002' });
    await addStaff(s.db, { shopId, login: 'reader', displayName: '薬剤師r', password: PASSWORD });
    await addStaff(s.db, { shopId: otherShop, login: 'other', displayName: '薬剤師o', password: PASSWORD });
    cookie = await signIn('reader');
    other = { cookie: await signIn('other') };
  });
  afterAll(async () => s?.close());

  /** Sends through the API a photograph with this symbol and checks; gives the submission's id. */
  async function send(symbol: PhotoSymbolPart[] | null, quality?: unknown, name = '架空 花子') {
    const body = submissionBody(shopId, { name });
    // Symbol and checks travel as JSON strings inside the photograph. With null or undefined the
    // key is left out altogether, not sent empty.
    const photo = {
      ...body.apiParam.photoList[0],
      ...(symbol ? { symbol: JSON.stringify({ parts: symbol }) } : {}),
      ...(quality ? { quality: JSON.stringify(quality) } : {}),
    };
    const answer = await postApi(s.app, { ...body, apiParam: { ...body.apiParam, photoList: [photo] } });
    expect(answer.json()).toEqual({ result: [] });
    // The highest id is the submission just posted, as long as nothing else is stored in between.
    const row = await s.db
      .selectFrom('submissions')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  // The default is evaluated at each call, so it sees the cookie set in beforeAll. An empty string
  // does not trigger it, which is how the tests act as someone signed out.
  const get = (url: string, as = cookie) => s.app.inject({ method: 'GET', url, headers: { cookie: as } });

  // In the second row the parts arrive last first, so the server has to order them by their index
  // before reading.
  it.each<[string, () => PhotoSymbolPart[]]>([
    ['one symbol', () => asSent([{ bytes: sampleBytes() }])],
    ['two symbols, sent in reverse order', () => asSent(splitIntoParts(sampleBytes(), 2).reverse())],
  ])('shows %s as the prescription, downloads its records and draws it again', async (_case, symbol) => {
    const id = await send(symbol());
    const page = (await get(`/pharmacy/submissions/${id}`)).body;
    for (const text of [
      '処方内容（2次元シンボルより）',
      '架空　花子（カクウ　ハナコ）',
      '06139999',
      'みどり野内科クリニック',
      '緑野　太郎',
      '2026-12-24',
      'ソラマメ錠１０ｍｇ',
      '3錠',
      '1.5ｇ',
      '後発品変更不可',
      '１日３回毎食後',
      '14日分',
      '5回分',
      '一包化',
    ])
      expect(page).toContain(text);
    // the sender is the patient: no flag
    expect(page).not.toContain('ご家族の処方せんの可能性');

    // The download must equal the original bytes, even when they were sent in two parts.
    // Photograph 0 is named with `-1`, because file names count from one.
    const records = await get(`/pharmacy/submissions/${id}/photos/0/records`);
    expect(records.statusCode).toBe(200);
    expect(records.rawPayload.equals(Buffer.from(sampleBytes()))).toBe(true);
    expect(records.headers['cache-control']).toContain('no-store');
    expect(records.headers['content-disposition']).toBe(`attachment; filename="prescription-${id}-1.txt"`);
    const svg = await get(`/pharmacy/submissions/${id}/photos/0/symbol.svg`);
    expect([svg.statusCode, svg.headers['content-type'], svg.headers['cache-control']]).toEqual([
      200,
      'image/svg+xml; charset=utf-8',
      'private, no-store',
    ]);
    expect(svg.body).toContain('<svg');
  });

  it('lets no other shop and nobody signed out have the records or the symbol', async () => {
    const id = await send(asSent([{ bytes: sampleBytes() }]));
    for (const path of ['records', 'symbol.svg']) {
      const url = `/pharmacy/submissions/${id}/photos/0/${path}`;
      // Staff of another shop get 404 as if nothing were there; without a session the answer is
      // 403, not the redirect that the inbox page gives.
      expect((await get(url, other.cookie)).statusCode).toBe(404);
      expect((await get(url, '')).statusCode).toBe(403);
    }
  });

  it('flags a prescription of someone other than the sender, without blocking it', async () => {
    // The sample records are rebuilt with another patient's name, and the sender's differs from it
    // in family name as well.
    const id = await send(
      asSent([{ bytes: sampleBytes(sampleRecords('JAHIS9', '架空\u3000一郎')) }]),
      undefined,
      '山田 花子',
    );
    const page = (await get(`/pharmacy/submissions/${id}`)).body;
    expect(page).toContain('送信者（山田 花子 さま）と処方せんの患者（架空　一郎 さま）が異なります');
    // The medicine is still listed: the flag is added to the prescription and does not replace it.
    expect(page).toContain('ソラマメ錠１０ｍｇ');
  });

  it.each([
    ['the patient’s name in another width and spacing', '架空花子'],
    ['its reading in hiragana', 'かくう　はなこ'],
  ])('does not flag the sender giving %s', async (_case, name) => {
    const page = (
      await get(`/pharmacy/submissions/${await send(asSent([{ bytes: sampleBytes() }]), undefined, name)}`)
    ).body;
    // Confirms that the symbol was read at all; otherwise the missing flag below would prove
    // nothing.
    expect(page).toContain('処方内容（2次元シンボルより）');
    expect(page).not.toContain('ご家族の処方せんの可能性');
  });

  // Computed while the tests are being collected, which works because it needs no server. The rows
  // share it, so the parity row maps to copies and leaves these parts unchanged.
  const parts = splitIntoParts(sampleBytes(), 2);
  it.each<[string, () => PhotoSymbolPart[], string]>([
    [
      'a symbol that is no prescription',
      () => asSent([{ bytes: encodeShiftJis('会員番号 0042') }]),
      '処方箋の2次元シンボルではありません',
    ],
    [
      'a symbol cut off',
      () => asSent([{ bytes: sampleBytes().slice(0, 200) }]),
      '途中までしか読めていません',
    ],
    ['a part missing', () => asSent([parts[0]]), '途中までしか読めていません'],
    [
      'a wrong parity',
      () => asSent(parts.map((p) => ({ ...p, parity: parityOf(sampleBytes()) ^ 0x20 }))),
      'パリティ不一致',
    ],
  ])('shows %s as unreadable, never as a prescription', async (_case, symbol, reason) => {
    // An unreadable symbol does not stop the submission: `send` expects it to be accepted, and the
    // trouble shows only in the console. Flipping one bit with `^ 0x20` makes a parity that cannot
    // match the joined bytes, while both parts still agree with each other.
    const id = await send(symbol());
    const page = (await get(`/pharmacy/submissions/${id}`)).body;
    expect(page).toContain('読み取れませんでした');
    expect(page).toContain(reason);
    expect(page).not.toContain('処方内容（2次元シンボルより）');
    expect(page).not.toContain('symbol.svg');
    // With no reading there is nothing to download or draw, so the addresses must answer 404 even
    // when requested directly.
    for (const path of ['records', 'symbol.svg'])
      expect((await get(`/pharmacy/submissions/${id}/photos/0/${path}`)).statusCode).toBe(404);
  });

  it.each<[string, unknown, string[], string[]]>([
    [
      'a blurred photograph kept',
      { blur: { flagged: true, score: 12 }, glare: { flagged: false, score: 0 }, kept: true },
      ['ピンぼけの可能性', '患者さまが確認のうえ送信'],
      ['反射'],
    ],
    [
      'glare and a cut-off page',
      { glare: { flagged: true, score: 0.2 }, cutOff: { flagged: true, score: 1 } },
      ['反射（白飛び）の可能性', '紙の端が切れている可能性'],
      ['ピンぼけ'],
    ],
    [
      'a photograph that passed',
      { blur: { flagged: false, score: 300 } },
      ['画質チェック：問題なし'],
      ['可能性'],
    ],
  ])('shows the checks of %s on the photograph', async (_case, quality, shown, absent) => {
    // No symbol is sent, so the texts found can come only from the checks. The last row forbids
    // 可能性, the word shared by the warnings, and thereby rules out all of them at once.
    const page = (await get(`/pharmacy/submissions/${await send(null, quality)}`)).body;
    for (const text of shown) expect(page).toContain(text);
    for (const text of absent) expect(page).not.toContain(text);
  });

  it('shows a photograph without a symbol or checks as before', async () => {
    const page = (await get(`/pharmacy/submissions/${await send(null)}`)).body;
    expect(page).toContain('処方せん画像 1');
    // Absent symbol and checks must leave no trace, neither an error about reading nor a line
    // saying the quality is fine.
    expect(page).not.toContain('2次元シンボル');
    expect(page).not.toContain('画質チェック');
  });

  it('shows an e-prescription with its number large, in the inbox and the detail', async () => {
    const body = submissionBody(shopId, { photos: 0, name: '電子 太郎' });
    // Drops the photograph list from the parameters, so the submission carries the e-prescription
    // in its place. `send` cannot be used here because it puts in a photograph.
    const { photoList: _none, ...apiParam } = body.apiParam;
    const ePrescription = {
      exchangeNumber: '1234567890123456',
      insurerNumber: '06139992',
      cardSymbol: '１２３',
      cardNumber: '４５６７',
    };
    const answer = await postApi(s.app, { ...body, apiParam: { ...apiParam, ePrescription } });
    expect(answer.json()).toEqual({ result: [] });
    const id = (
      await s.db.selectFrom('submissions').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    ).id;
    const inbox = (await get('/pharmacy/')).body;
    // The search starts at this submission's row; `[\s\S]` is used because a row's markup runs
    // over more than one line.
    expect(inbox).toMatch(new RegExp(`data-id="${id}"[\\s\\S]*?電子処方箋[\\s\\S]*?</tr>`));
    const page = (await get(`/pharmacy/submissions/${id}`)).body;
    // The sixteen digits are sent unbroken and shown in groups of four.
    expect(page).toContain('<p class="exchange-number">1234 5678 9012 3456</p>');
    expect(page).toContain('１２３・４５６７');
    // A submission with no photographs but an exchange number gets no picture section at all, not
    // one with a count of zero.
    expect(page).not.toContain('画像（0枚）');
  });
});
