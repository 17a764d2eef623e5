import { describe, expect, it } from 'vitest';
import { conv2Array, formatDate, getAge } from './dates';

describe('formatDate', () => {
  const friday = new Date(2021, 2, 5, 9, 7, 4);

  it.each([
    ['yyyy-mm-dd HH:MM:SS', '2021-03-05 09:07:04'],
    ['yyyymmdd', '20210305'],
    ['m/d(ww) H:M:S w', '3/5(金) 9:7:4 5'],
    ['Mode', '7o5e'], // letters inside words are tokens too
    ['mmm', '033'], // a longer run is consumed from the left
    ['yyy yyyyy', 'yyy 2021y'],
    ['受付 HH時MM分', '受付 09時07分'],
  ])('%s', (pattern, expected) => {
    expect(formatDate(friday, pattern)).toBe(expected);
  });

  it.each([undefined, null, ''])('gives the empty text for %j', (value) => {
    expect(formatDate(value, 'yyyy-mm-dd')).toBe('');
  });

  it('reads a day text as that local calendar day', () => {
    expect(formatDate('2021-01-02', 'yyyymmdd')).toBe('20210102');
    expect(formatDate('2021-01-02', 'm/d(ww)')).toBe('1/2(土)');
    expect(formatDate('1999-12-31', 'yyyy-mm-dd HH:MM')).toBe('1999-12-31 00:00');
  });
});

describe('getAge', () => {
  it.each([
    ['2000-05-12', new Date(2021, 4, 11), 20],
    ['2000-05-12', new Date(2021, 4, 12), 21],
    ['2000-02-29', new Date(2023, 1, 28), 22],
    ['2000-02-29', new Date(2023, 2, 1), 23],
    ['2000-02-29', new Date(2024, 1, 29), 24],
    ['2021-12-01', new Date(2021, 4, 12), 0], // less than a year ahead
    ['2023-06-01', new Date(2021, 4, 12), -2],
  ])('born %s, on %s: %i', (birthday, today, age) => {
    expect(getAge(birthday, today)).toBe(age);
  });
});

it('conv2Array keeps member order', () => {
  expect(conv2Array({ b: 1, a: 2, c: 3 })).toEqual([1, 2, 3]);
});
