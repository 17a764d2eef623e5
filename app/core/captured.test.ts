import { describe, expect, it } from 'vitest';
import { exchangeNumberInSymbol, photoSymbolOf } from './captured';

const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

describe('what a capture read, as it is sent', () => {
  it('a symbol on its own is its bytes; one of a sequence also its place and parity', () => {
    const alone = photoSymbolOf([
      { bytes: bytes('AB'), sequenceIndex: -1, sequenceSize: -1, sequenceId: '' },
    ]);
    expect(alone).toEqual({ parts: [{ data: 'QUI=' }], parsed: null });
    const part = { bytes: bytes('C'), sequenceIndex: 1, sequenceSize: 2, sequenceId: '7' };
    expect(photoSymbolOf([part])?.parts).toEqual([{ data: 'Qw==', index: 1, count: 2, parity: 7 }]);
    expect(photoSymbolOf([])).toBeNull();
  });

  it.each<[string, string | null]>([
    ['1234567890123456', '1234567890123456'],
    ['EP,1234567890123456,06130011', '1234567890123456'],
    ['1234-5678', '12345678'],
    ['JAHIS7\r\n1,1,1234567890123456', null],
    ['No number 123', null],
  ])("a symbol's text %j carries the exchange number %j", (text, number) => {
    expect(exchangeNumberInSymbol(bytes(text))).toBe(number);
  });
});
