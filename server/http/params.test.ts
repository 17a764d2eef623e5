import { describe, expect, it } from 'vitest';
import { API_MESSAGES } from '../messages';
import { JPEG_DATA_URL_PREFIX } from '../../common/api';
import { TINY_JPEG } from '../testing';
import {
  date,
  decimal,
  idText,
  jpegFromDataUrl,
  param,
  readParams,
  recordId,
  text,
  wholeNumber,
} from './params';

const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return null;
};

describe('accessors', () => {
  it.each([
    ['a text at its limit', () => text('abc', 3, 'memoTooLong'), 'abc'],
    ['an empty text as absent', () => text('', 3), null],
    ['a text over its limit', () => text('abcd', 3, 'memoTooLong'), API_MESSAGES.memoTooLong],
    ['a record where a text belongs', () => text({ a: '1' }, 3, 'memoTooLong'), API_MESSAGES.badRequest],
    ['a whole number at its limit', () => wholeNumber('10', 10), 10],
    ['a whole number over its limit', () => wholeNumber('11', 10), API_MESSAGES.badSearch],
    ['a signed number as a whole number', () => wholeNumber('-1', 10, 'badRequest'), API_MESSAGES.badRequest],
    ['a latitude at the pole', () => decimal('-90', 90), -90],
    ['a latitude past the pole', () => decimal('90.5', 90), API_MESSAGES.badSearch],
    ['an exponent as a decimal', () => decimal('1e2', 180), API_MESSAGES.badSearch],
    ['the largest id', () => idText('2147483647', 12, 'shopInvalid'), 2147483647],
    [
      'an id past the 32-bit range, for the call to refuse',
      () => idText('2147483648', 12, 'shopInvalid'),
      null,
    ],
    ['an id that is not digits, for the call to refuse', () => idText('abc', 12, 'shopInvalid'), null],
    [
      'an id text over its limit, for the call to refuse',
      () => idText('1'.repeat(13), 12, 'shopInvalid'),
      null,
    ],
    ['the largest id as a record id', () => recordId('2147483647', 16, 'badSearch'), 2147483647],
    ['a record id past the range', () => recordId('2147483648', 16, 'badSearch'), API_MESSAGES.badSearch],
    ['a signed record id', () => recordId('-1', 16, 'badRequest'), API_MESSAGES.badRequest],
    ['a date that exists', () => date('2024-02-29', 10, 'badBirthday'), '2024-02-29'],
    ['a date that does not', () => date('2023-02-29', 10, 'badBirthday'), API_MESSAGES.badBirthday],
  ])('reads %s', (_label, run, expected) => {
    const message = refusal(run);
    if (message !== null) expect(message).toBe(expected);
    else expect(run()).toBe(expected);
  });
});

describe('readParams', () => {
  const params = {
    name: param('userInfo.name', text, 5, 'nameTooLong'),
    memo: param('additional.memo', text, 5, 'memoTooLong'),
    top: param('top', text, 5),
  };

  it('reads each field from its record, absent ones as null', () => {
    expect(readParams(params, { userInfo: { name: 'ab' }, top: 'x' })).toEqual({
      name: 'ab',
      memo: null,
      top: 'x',
    });
  });

  it.each([
    ['a field over its limit', { userInfo: { name: 'abcdef' } }, API_MESSAGES.nameTooLong],
    // the record is checked before any field, so its refusal wins over a field's
    ['a malformed record', { userInfo: { name: 'abcdef' }, additional: 'x' }, API_MESSAGES.badRequest],
    ['a list where a record belongs', { userInfo: ['a'] }, API_MESSAGES.badRequest],
  ])('refuses %s', (_label, input, message) => {
    expect(refusal(() => readParams(params, input))).toBe(message);
  });
});

describe('jpegFromDataUrl', () => {
  const base64 = TINY_JPEG.toString('base64');
  const url = (data: string) => JPEG_DATA_URL_PREFIX + data;
  const middle = base64.length / 2;
  const wide = String.fromCharCode(0x100 + base64.charCodeAt(middle));
  // texts that the decoder reads as the same bytes, but that are not of the base64 alphabet
  const variants: [string, string][] = [
    ['spaces among the letters', base64.slice(0, middle) + '    ' + base64.slice(middle)],
    ['a URL-safe letter', '_' + base64.slice(1)],
    [
      'a letter beyond Latin-1 whose low byte is a base64 letter',
      base64.slice(0, middle) + wide + base64.slice(middle + 1),
    ],
    ['a letter beyond ASCII', base64.slice(0, middle) + '\u00e9' + base64.slice(middle + 1)],
    ['an inner "="', base64.slice(0, 8) + '=' + base64.slice(9)],
    ['three "="', base64.slice(0, -4) + 'A==='],
  ];
  it('has variants the decoder reads as the photograph', () => {
    expect(Buffer.from(variants[0][1], 'base64').equals(TINY_JPEG)).toBe(true);
    expect(Buffer.from(variants[1][1], 'base64').equals(TINY_JPEG)).toBe(true);
  });
  it.each(variants)('refuses %s', (_label, data) => {
    expect(refusal(() => jpegFromDataUrl(url(data)))).toBe(API_MESSAGES.badPhoto);
  });

  it('takes well-formed base64 of the photograph', () => {
    expect(jpegFromDataUrl(url(base64)).equals(TINY_JPEG)).toBe(true);
  });
});
