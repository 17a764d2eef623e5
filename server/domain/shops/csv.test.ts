/*
 * Feeds short CSV texts to parseCsv and compares the whole result, so a stray empty row or field
 * fails a case as surely as a wrong value.
 */
import { expect, it } from 'vitest';
import { parseCsv } from './csv';

it.each([
  [
    'plain rows',
    'a,b\nc,d\n',
    [
      ['a', 'b'],
      ['c', 'd'],
    ],
  ],
  [
    'CRLF and a last line without a break',
    'a,b\r\nc,d',
    [
      ['a', 'b'],
      ['c', 'd'],
    ],
  ],
  ['a byte-order mark', '\uFEFFa,b\n', [['a', 'b']]],
  ['a quoted comma, quote and line break', '"a,1","say ""hi""","x\ny"\n', [['a,1', 'say "hi"', 'x\ny']]],
  ['a quoted CRLF kept inside its field', '"x\r\ny",z\r\n', [['x\r\ny', 'z']]],
  ['blank lines left out', 'a\n\n  \nb\n', [['a'], ['b']]],
  ['a quote inside a field kept as it stands', 'a"b,c\n', [['a"b', 'c']]],
])('reads %s', (_label, text, rows) => {
  expect(parseCsv(text)).toEqual(rows);
});

// The break after `b` belongs to the open field, so the text ends with the quote still unclosed.
it('refuses a file that ends inside a quoted field', () => {
  expect(() => parseCsv('a,"b\n')).toThrow('inside a quoted field');
});
