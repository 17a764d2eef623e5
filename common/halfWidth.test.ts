import { describe, expect, it } from 'vitest';
import { halfWidthDigits, halfWidthPhoneNumber } from './halfWidth';

describe('halfWidthPhoneNumber', () => {
  it.each([
    ['０３－１２３４－５６７８', '03-1234-5678'],
    ['０９０ー１２３４ー５６７８', '090-1234-5678'],
    ['03‐1234–5678', '03-1234-5678'],
    ['０３（１２３４）５６７８', '03(1234)5678'],
    ['＋８１ ９０ １２３４\u3000５６７８', '+819012345678'],
    ['ｰ', '-'],
    ['09012345678', '09012345678'],
    ['', ''],
  ])('%s → %s', (typed, stored) => {
    expect(halfWidthPhoneNumber(typed)).toBe(stored);
  });
});

describe('halfWidthDigits', () => {
  it.each([
    ['１９８０-０１-０２', '1980-01-02'],
    ['紹介コード１２３ＡＢ', '紹介コード123ＡＢ'],
    ['センター駅', 'センター駅'],
  ])('%s → %s', (typed, read) => {
    expect(halfWidthDigits(typed)).toBe(read);
  });
});
