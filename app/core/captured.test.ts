import { describe, expect, it } from 'vitest';
import { encodeShiftJis } from '../../common/prescription/shiftJis';
import { exchangeCardInSymbol, exchangeNumberInSymbol, photoSymbolOf } from './captured';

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

  const summary = (lines: string[]) => encodeShiftJis(lines.map((line) => `${line}\r\n`).join(''));
  it.each<[string, Uint8Array, object | null]>([
    [
      'the insurance fields of the summary, in half-width digits',
      summary([
        '引換番号,3141592653589793',
        '保険者番号,０６１３ ９９９２',
        '記号,記号１２',
        '番号,345',
        '枝番,00',
      ]),
      { insurerNumber: '06139992', cardSymbol: '記号12', cardNumber: '345' },
    ],
    [
      'the insurer number alone',
      summary(['引換番号,123456', '保険者番号,138008']),
      { insurerNumber: '138008', cardSymbol: null, cardNumber: null },
    ],
    ['only the number', summary(['引換番号,3141592653589793', '記号,']), null],
    ['an unlabelled list', bytes('EP,1234567890123456,06130017'), null],
    ['a prescription', summary(['JAHIS7', '22,06139999']), null],
  ])("a summary's QR with %s carries the card %j", (_case, symbol, card) => {
    expect(exchangeCardInSymbol(symbol)).toEqual(card);
  });
});
