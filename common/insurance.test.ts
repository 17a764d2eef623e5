import { describe, expect, it } from 'vitest';
import {
  cardFieldFits,
  cardFieldText,
  checkInsurance,
  INSURANCE_MESSAGES,
  insuranceOf,
  insurerCheckDigit,
  insurerNumberOf,
  insurerNumberProblem,
} from './insurance';

describe('insurerCheckDigit', () => {
  it.each([
    // the worked example of the numbering rules: 6+3+2+2+0+0+2 = 15 → 5
    ['3312001', 5],
    ['0613999', 2],
    // a sum ending in 0 gives 0, not 10
    ['0613000', 9],
    ['01130', 4],
    ['13800', 8],
  ])('%s → %i', (body, digit) => {
    expect(insurerCheckDigit(body)).toBe(digit);
  });
});

describe('an insurer number as typed', () => {
  it.each<[string, string | null, string | null]>([
    ['33120015', '33120015', null],
    ['06139992', '06139992', null],
    ['138008', '138008', null],
    // full-width digits and spaces, as a Japanese keyboard types them
    ['０６１３９９９２', '06139992', null],
    ['0613 9992', '06139992', null],
    ['０６１３\u3000９９９２', '06139992', null],
    // one digit mistyped, or two swapped
    ['06139999', null, 'checkDigit'],
    ['33120051', null, 'checkDigit'],
    ['138007', null, 'checkDigit'],
    // neither 6 nor 8 digits
    ['0613999', null, 'digits'],
    ['3312001500', null, 'digits'],
    ['13800', null, 'digits'],
    ['0613-9992', null, 'digits'],
    ['O6139992', null, 'digits'],
    ['', null, 'digits'],
  ])('%j → %j (%s)', (typed, digits, problem) => {
    expect(insurerNumberOf(typed)).toBe(digits);
    expect(insurerNumberProblem(typed)).toBe(problem);
  });
});

describe("a card's symbol or number as typed", () => {
  it.each<[string, string, boolean]>([
    ['１２－３４', '12－34', true],
    [' 記号１２ ', '記号12', true],
    ['ア１２３', 'ア123', true],
    ['1'.repeat(20), '1'.repeat(20), true],
    ['1'.repeat(21), '1'.repeat(21), false],
    ['12\t34', '12\t34', false],
  ])('%j → %j, fits: %s', (typed, kept, fits) => {
    expect(cardFieldText(typed)).toBe(kept);
    expect(cardFieldFits(cardFieldText(typed))).toBe(fits);
  });
});

describe("the insurance card's checks", () => {
  const { insurerDigits, insurerCheckDigit, cardSymbol, cardNumber } = INSURANCE_MESSAGES;
  it.each<[string, Record<string, string | null>, string[], string[]]>([
    ['nothing given', { insurerNumber: null, cardSymbol: '', cardNumber: '  ' }, [], []],
    ['all three', { insurerNumber: '06139992', cardSymbol: '12-34', cardNumber: '567' }, [], []],
    ['a national health insurance number', { insurerNumber: '138008' }, [], []],
    ['full-width digits', { insurerNumber: '０６１３９９９２', cardNumber: '５６７' }, [], []],
    ['7 digits', { insurerNumber: '0613999' }, ['insurerNumber'], [insurerDigits]],
    ['letters', { insurerNumber: '0613999A' }, ['insurerNumber'], [insurerDigits]],
    ['a mistyped digit', { insurerNumber: '06139993' }, ['insurerNumber'], [insurerCheckDigit]],
    [
      'card fields over 20 characters, in screen order',
      { cardNumber: '1'.repeat(21), cardSymbol: 'あ'.repeat(21) },
      ['cardSymbol', 'cardNumber'],
      [cardSymbol, cardNumber],
    ],
    ['20 characters', { cardSymbol: 'あ'.repeat(20) }, [], []],
  ])('%s', (_case, values, marked, messages) => {
    const result = checkInsurance(values);
    expect(result.messages).toEqual(messages);
    expect(
      Object.entries(result.invalid)
        .filter(([, invalid]) => invalid)
        .map(([field]) => field),
    ).toEqual(marked);
  });

  it('keep what passes as the record stores it', () => {
    expect(
      insuranceOf({ insurerNumber: ' ０６１３\u3000９９９２ ', cardSymbol: '１２－３４', cardNumber: '' }),
    ).toEqual({
      insurerNumber: '06139992',
      cardSymbol: '12－34',
      cardNumber: null,
    });
  });
});
