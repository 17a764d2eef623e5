import { describe, expect, it } from 'vitest';
import { exchangeNumberInSymbol, isExchangeNumber, normaliseExchangeNumber } from './exchangeNumber';

describe('the exchange number', () => {
  it.each([
    ['1234567890123456', '1234567890123456', true],
    ['１２３４ ５６７８　９０１２－３４５６', '1234567890123456', true],
    ['1234-5678-9012-3456', '1234567890123456', true],
    ['123456789012345', '123456789012345', false],
    ['12345678901234567', '12345678901234567', false],
    ['1234567890１2345a', '123456789012345a', false],
    ['', '', false],
  ])('%j normalises to %j, valid: %s', (typed, normal, valid) => {
    expect(normaliseExchangeNumber(typed)).toBe(normal);
    expect(isExchangeNumber(normaliseExchangeNumber(typed))).toBe(valid);
  });

  it.each<[string, string | null]>([
    ['EP,1234567890123456,06130011', '1234567890123456'],
    ['1234567890123456', '1234567890123456'],
    ['JAHIS7\r\n1,1,1234567890123456', null],
    ['No number 123', null],
  ])("a symbol's text %j carries %j", (text, number) => {
    expect(exchangeNumberInSymbol(text)).toBe(number);
  });
});
