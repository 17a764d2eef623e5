import { describe, expect, it } from 'vitest';
import { exchangeNumberOf, parsePrescription, parityOf, type SymbolPart } from './index';
import { sampleBytes, sampleRecords, splitIntoParts } from './samples';
import { encodeShiftJis } from './shiftJis';

const records = (version = 'JAHIS10') => sampleRecords(version);
const withLines = (text: string, change: (lines: string[]) => string[]) =>
  change(text.split('\r\n')).join('\r\n');

function prescriptionOf(input: Uint8Array | SymbolPart[]) {
  const reading = parsePrescription(input);
  if (!reading.ok) throw new Error(`unreadable: ${reading.reason} (${reading.detail})`);
  return reading.prescription;
}

describe('a prescription symbol', () => {
  it.each(['JAHIS5', 'JAHIS6', 'JAHIS7', 'JAHIS8', 'JAHIS9', 'JAHIS10', 'JAHIS11'])('reads %s', (version) => {
    const p = prescriptionOf(sampleBytes(records(version)));
    expect(p.version).toBe(version);
    expect(p.institution).toEqual({
      codeKind: '1',
      code: '1312345',
      prefecture: '13',
      name: 'みどり野内科クリニック',
      postalCode: '1650001',
      address: '東京都架空区みどり野一丁目２番３号',
      tel: '03-0000-1234',
      department: '内科',
    });
    expect(p.doctor).toEqual({ code: '', kana: 'ミドリノ　タロウ', name: '緑野　太郎' });
    expect(p.patient).toEqual({
      code: 'P-0042',
      name: '架空　花子',
      kana: 'カクウ　ハナコ',
      sex: '2',
      birthDate: '1958-04-12',
      copayClass: '1',
    });
    expect(p.insurance).toEqual({
      kind: '1',
      insurerNumber: '06139999',
      cardSymbol: '１２３',
      cardNumber: '４５６７',
      insuredKind: '1',
      cardBranch: '01',
      patientRate: '030',
    });
    expect(p.publicExpenses).toEqual([{ order: 1, payerNumber: '54139998', recipientNumber: '9876543' }]);
    expect([p.issuedOn, p.expiresOn]).toEqual(['2026-12-24', '']);
    expect(p.notes).toEqual([{ kind: '', text: '一包化' }]);
    expect(
      p.groups.map((g) => [g.number, g.formKind, g.quantity, g.usage, g.timesPerDay, g.usageNotes]),
    ).toEqual([
      [1, '1', '14', '１日３回毎食後', '3', []],
      [2, '2', '5', '疼痛時', '', ['１日２回まで']],
    ]);
    expect(p.groups[0].drugs.map((d) => [d.code, d.name, d.amount, d.unit, d.noGenericSubstitution])).toEqual(
      [
        ['622000001', 'ソラマメ錠１０ｍｇ', '3', '錠', false],
        ['622000002', 'ヒナゲシ細粒２％', '1.5', 'ｇ', true],
      ],
    );
    expect(p.groups[1].drugs[0]).toMatchObject({ codeKind: '7', code: '6114400F1ZZZ', amount: '1' });
  });

  it.each<[string, string, string]>([
    ['a note as text only', '81,粉砕', '粉砕'],
    ['a note with its kind', '81,2,粉砕', '粉砕'],
  ])('reads %s', (_case, line, text) => {
    const p = prescriptionOf(
      sampleBytes(withLines(records(), (l) => l.map((x) => (x.startsWith('81,') ? line : x)))),
    );
    expect(p.notes.map((n) => n.text)).toEqual([text]);
  });

  it('reads lines ended by LF alone, and a half-width kana reading', () => {
    const text = records('JAHIS5').replace('カクウ　ハナコ', 'ｶｸｳ ﾊﾅｺ').split('\r\n').join('\n');
    expect(prescriptionOf(sampleBytes(text)).patient.kana).toBe('ｶｸｳ ﾊﾅｺ');
  });

  it('passes over records it does not know and fields added at the end', () => {
    const text = withLines(records(), (l) => [
      ...l.slice(0, 3),
      '99,新しいレコード',
      l[3] + ',追加',
      ...l.slice(4),
    ]);
    expect(prescriptionOf(sampleBytes(text)).institution.tel).toBe('03-0000-1234');
  });

  it('reads the groups in their order wherever their records are', () => {
    const lines = records().split('\r\n');
    const text = [...lines.slice(0, 18), ...lines.slice(23), ...lines.slice(18, 23)].join('\r\n');
    expect(prescriptionOf(sampleBytes(text)).groups.map((g) => g.drugs.length)).toEqual([2, 1]);
  });

  const cut = (bytes: Uint8Array, keep: number) => bytes.slice(0, keep);
  it.each<[string, () => Uint8Array, string]>([
    ['a text of another kind', () => encodeShiftJis('https://example.com/ticket/42'), 'notPrescription'],
    ['a version we do not read', () => sampleBytes(records('JAHIS4')), 'notPrescription'],
    ['no version line', () => sampleBytes(records().replace('JAHIS10\r\n', '')), 'notPrescription'],
    [
      'bytes that are not Shift_JIS',
      () => Uint8Array.from([0x4a, 0x41, 0x48, 0x49, 0x53, 0x31, 0x30, 0x0d, 0x0a, 0x82, 0xff]),
      'notPrescription',
    ],
    [
      'a birth date that is no day',
      () => sampleBytes(records().replace('13,19580412', '13,19580231')),
      'notPrescription',
    ],
    [
      'a drug record short of fields mid-way',
      () => sampleBytes(records().replace(',3,1,錠', ',3')),
      'notPrescription',
    ],
    ['a sex that is no code', () => sampleBytes(records().replace('12,2', '12,女')), 'notPrescription'],
    ['cut inside its last record', () => sampleBytes(records().slice(0, -8)), 'incomplete'],
    ['cut before the drugs', () => cut(sampleBytes(), sampleBytes().length / 2), 'incomplete'],
    ['a group without a drug', () => sampleBytes(withLines(records(), (l) => l.slice(0, -1))), 'incomplete'],
    ['nothing', () => new Uint8Array(0), 'notPrescription'],
  ])('refuses %s', (_case, bytes, reason) => {
    expect(parsePrescription(bytes())).toMatchObject({ ok: false, reason });
  });
});

describe('a prescription over several symbols', () => {
  const bytes = sampleBytes();
  const parts = splitIntoParts(bytes, 3);

  it('reads the parts in any order as the whole', () => {
    const reading = parsePrescription([parts[2], parts[0], parts[1], parts[0]]);
    expect(reading).toMatchObject({ ok: true, prescription: prescriptionOf(bytes) });
  });

  it('makes the parity the XOR of the bytes', () => {
    expect(parityOf(Uint8Array.from([0x0f, 0xf0, 0x01]))).toBe(0xfe);
    expect(parts.every((part) => part.parity === parityOf(bytes))).toBe(true);
  });

  const other = splitIntoParts(sampleBytes(sampleRecords('JAHIS10', '別人　次郎')), 3);
  it.each<[string, () => SymbolPart[], string]>([
    ['a part missing', () => [parts[0], parts[2]], 'incomplete'],
    ['no parts', () => [], 'incomplete'],
    ['a part of another prescription', () => [parts[0], other[1], parts[2]], 'parity'],
    ['a part whose parity differs', () => [parts[0], { ...parts[1], parity: 1 }, parts[2]], 'parity'],
    [
      'all parities equal but not the data’s',
      () => parts.map((p) => ({ ...p, parity: p.parity! ^ 1 })),
      'parity',
    ],
    ['parts that disagree on their number', () => [parts[0], parts[1], { ...parts[2], count: 4 }], 'parity'],
    ['a part out of the sequence', () => [...parts, { ...parts[0], index: 3 }], 'parity'],
    ['a symbol on its own among them', () => [...parts, { bytes }], 'parity'],
    ['two symbols that are no sequence', () => [{ bytes }, { bytes }], 'notPrescription'],
  ])('refuses %s', (_case, input, reason) => {
    expect(parsePrescription(input())).toMatchObject({ ok: false, reason });
  });
});

describe('an exchange number', () => {
  it.each<[string, string | null]>([
    ['123456', '123456'],
    ['1234567890123456', '1234567890123456'],
    ['１２３４５６', '123456'],
    ['1234-5678 9012', '123456789012'],
    ['12345', null],
    ['12345678901234567', null],
    ['12345a', null],
    ['', null],
  ])('%j is %j', (text, digits) => {
    expect(exchangeNumberOf(text)).toBe(digits);
  });
});
