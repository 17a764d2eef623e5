/*
 * Checks the pharmacy page's markup builders by calling them directly and comparing the strings
 * they return, with no server or DOM. Sample records are encoded to bytes and parsed by the real
 * parser, so most cases run the path from symbol to HTML. The name, photograph quality and
 * exchange number cases feed their functions plain values instead. Fixtures are built once and
 * shared, so no case may change them.
 */
import { describe, expect, it } from 'vitest';
import { parsePrescription, type Prescription } from '../../../common/prescription';
import { sampleBytes, sampleRecords } from '../../../common/prescription/samples';
import {
  ePrescriptionMarkup,
  groupedNumber,
  otherPatient,
  prescriptionMarkup,
  qualityMarkup,
} from './prescriptionMarkup';

const LINKS = { records: '/r', image: '/i.svg', fileName: 'p.txt' };
const readingOf = (records = sampleRecords()) => parsePrescription(sampleBytes(records));
/**
 * The cast skips the check of `ok`: should the samples stop parsing, this is undefined and the
 * name comparisons throw.
 */
const prescription = (readingOf() as { prescription: Prescription }).prescription;

describe('the patient compared with the sender', () => {
  // Both sides are folded before comparing: NFKC widens half-width kana and narrows the
  // ideographic space, blanks go, and hiragana shifts to katakana, so かくうはなこ becomes カクウハナコ and
  // matches the reading. A null or blank sender counts as no name given, hence false.
  it.each<[string | null, boolean]>([
    ['架空　花子', false],
    ['架空 花子', false],
    ['架空花子', false],
    ['カクウ ハナコ', false],
    ['かくうはなこ', false],
    ['ｶｸｳ ﾊﾅｺ', false],
    ['架空　一郎', true],
    ['山田 花子', true],
    [null, false],
    ['  ', false],
  ])('%j is another patient: %s', (sender, other) => {
    expect(otherPatient(prescription, sender)).toBe(other);
  });
});

describe('the prescription markup', () => {
  it('escapes what the symbol holds', () => {
    // Were the sample's drug name to change, this replace would do nothing and the first
    // expectation would fail.
    const hostile = sampleRecords().replace('ソラマメ錠１０ｍｇ', '<img src=x onerror=alert(1)>');
    const markup = prescriptionMarkup(readingOf(hostile), '"><b>', LINKS, 1);
    expect(markup).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(markup).not.toContain('<img src=x');
    expect(markup).toContain('送信者（&quot;&gt;&lt;b&gt; さま）');
  });

  it('names the symbols it joined, and the four days when no expiry is given', () => {
    const markup = prescriptionMarkup(readingOf(), null, LINKS, 3);
    expect(markup).toContain('（3つのシンボルを結合）');
    expect(markup).toContain('交付の日を含めて4日以内');
    expect(markup).toContain('<img src="/i.svg?part=1"');
  });

  it.each<[number, string[], string[]]>([
    [1, ['/i.svg'], []],
    [2, ['/i.svg?part=1', '/i.svg?part=2'], ['「1/2」', '「2/2」']],
    [3, ['/i.svg?part=1', '/i.svg?part=2', '/i.svg?part=3'], ['「1/3」', '「2/3」', '「3/3」']],
  ])('draws the %i symbols it was read from, in their order and labelled', (count, images, labels) => {
    const markup = prescriptionMarkup(readingOf(), null, LINKS, count);
    expect([...markup.matchAll(/<figure class="symbol"><img src="([^"]+)"/g)].map((m) => m[1])).toEqual(
      images,
    );
    // `match` gives null when nothing is found, as with a single symbol. The brackets keep the
    // same place in the alt text from being counted twice.
    expect(markup.match(/「\d\/\d」/g) ?? []).toEqual(labels);
  });

  // The count of 4 is overruled by `drawable` being false; the records link must remain as the way
  // to get the data.
  it('says so when no one symbol holds the records, and draws none', () => {
    const markup = prescriptionMarkup(readingOf(), null, LINKS, 4, false);
    expect(markup).toContain('1つのシンボルに収まらないため');
    expect(markup).not.toContain('/i.svg');
    expect(markup).toContain('href="/r"');
  });

  it('marks each drug barred from generics, and no other', () => {
    const markup = prescriptionMarkup(readingOf(), null, LINKS, 1);
    expect(markup.match(/後発品変更不可/g)).toHaveLength(1);
    expect(markup).toMatch(/ヒナゲシ細粒２％ <span class="flag">後発品変更不可<\/span>/);
  });

  it('says why an unreadable symbol reads as nothing, with no image or records', () => {
    // A failed reading returns before the sender or links are used.
    const markup = prescriptionMarkup(parsePrescription(new Uint8Array([0x41])), '架空 花子', LINKS, 1);
    expect(markup).toContain('読み取れませんでした：処方箋の2次元シンボルではありません');
    expect(markup).not.toContain('/i.svg');
    expect(markup).not.toContain('/r');
  });
});

describe('the quality checks on the photograph', () => {
  // Compared whole, so the fixed order blur, glare, cut off matters; `flagged` decides the
  // outcome, not the score.
  it.each<[string, Parameters<typeof qualityMarkup>[0], string]>([
    ['none made', null, ''],
    [
      'all passed',
      { blur: { flagged: false, score: 200 } },
      '<p class="quality fine">画質チェック：問題なし</p>',
    ],
    [
      'blur, kept',
      { blur: { flagged: true, score: 3 }, kept: true },
      '<p class="quality warn" role="note"><span>ピンぼけの可能性</span><span class="kept">患者さまが確認のうえ送信</span></p>',
    ],
    [
      'glare and cut off',
      { glare: { flagged: true, score: 0.3 }, cutOff: { flagged: true, score: 1 } },
      '<p class="quality warn" role="note"><span>反射（白飛び）の可能性</span><span>紙の端が切れている可能性</span></p>',
    ],
  ])('%s', (_case, quality, markup) => {
    expect(qualityMarkup(quality)).toBe(markup);
  });
});

describe('an e-prescription', () => {
  // Up to six digits stay whole, so 123456 is not split as 1234 56. The lookahead wants a digit
  // after each four, so 12345678 gets no trailing space.
  it.each([
    ['123456', '123456'],
    ['12345678', '1234 5678'],
    ['1234567890123456', '1234 5678 9012 3456'],
    ['123456789', '1234 5678 9'],
  ])('groups %s as %s', (digits, grouped) => {
    expect(groupedNumber(digits)).toBe(grouped);
  });

  it('is nothing for photographs, and says when no card was sent', () => {
    const none = { exchange_number: null, insurer_number: null, card_symbol: null, card_number: null };
    expect(ePrescriptionMarkup(none)).toBe('');
    expect(ePrescriptionMarkup({ ...none, exchange_number: '123456' })).toContain(
      '保険証の情報は送信されていません。',
    );
  });
});
