import qs from 'qs';
import { describe, expect, it } from 'vitest';
import { submissionBody, TINY_JPEG_URL } from '../testing';
import { parseForm } from './form';

// what the endpoint parsed with before its own fast path: the parser must give exactly this
const QS = {
  depth: 5,
  strictDepth: true,
  parameterLimit: 200,
  arrayLimit: 20,
  throwOnLimitExceeded: true,
  allowPrototypes: false,
  plainObjects: true,
  allowDots: false,
  charset: 'utf-8',
} as const;

const photo = encodeURIComponent(TINY_JPEG_URL);
const long = 'x'.repeat(40);

function qsAnswer(body: string): unknown {
  try {
    return { parsed: qs.parse(body, QS) };
  } catch (error) {
    return { refused: (error as Error).constructor.name };
  }
}

function ourAnswer(body: string | Buffer): unknown {
  try {
    return { parsed: parseForm(body) };
  } catch (error) {
    return { refused: (error as Error).constructor.name };
  }
}

describe('parseForm gives what qs gives', () => {
  it.each([
    ['the full submission', qs.stringify(submissionBody(7, { token: 'tok', photos: 5 }))],
    ['a submission with a long name', qs.stringify(submissionBody(7, { name: 'あ'.repeat(40) }))],
    ['percent-encoded Japanese', 'apiParam[keyword]=%E6%96%B0%E5%AE%BF%E9%A7%85&apiType=shop'],
    ['"+" for blanks', `a=${'b+'.repeat(30)}&c=d+e`],
    ['an escaped "+"', `a=${'%2B'.repeat(20)}`],
    ['empty values and names', `a=&=b&c&&d[]=&${long}=`],
    ['repeated names', `a=1&a=2&a=${long}&b[]=${long}&b[]=2`],
    ['a list of records', `p[0][key]=k&p[0][value][content]=${photo}&p[1][value][content]=${photo}`],
    ['a list and a record under one name', `p[0]=${long}&p[x]=1`],
    ['a text and a record under one name', `p=${long}&p[x]=${long}`],
    ['names at the deepest permitted level', `a[b][c][d][e][f]=${long}`],
    ['an escaped bracket in a name', `a%5Bb%5D=${long}&c%5b0%5d=${long}`],
    ['a bracket in a long value', `a=${long}%5D${long}&b=${long}]${long}`],
    ['an "=" in a long value', `a[=]=${long}=${long}&b=${long}%3D`],
    ['a broken escape in a long value', `a=${long}%E3%81&b=${long}%zz&c=${long}%4`],
    ['a non-ASCII byte in a long value', `a=${long}é&b=${long}%C3%A9`],
    ['a control character like the stand-in', `a=%01${long}&b=${long}&c=\u0001`],
    ['a prototype name', `__proto__[x]=${long}&a[__proto__]=${long}&constructor[prototype][y]=${long}`],
    ['an unbalanced bracket', `a[b=${long}&c]=${long}&d[[e]=${long}`],
    ['numbers as names', `1=${long}&a[01]=${long}&a[-1]=${long}`],
    ['too deep', `a[b][c][d][e][f][g]=${long}`],
    ['too many pairs', Array.from({ length: 201 }, (_, i) => `p${i}=${long}`).join('&')],
    ['exactly the pair limit', Array.from({ length: 200 }, (_, i) => `p${i}=${long}`).join('&')],
    ['a list over the limit', `a[21]=${long}`],
    ['too many repeated names', Array.from({ length: 22 }, () => `a=${long}`).join('&')],
    ['nothing', ''],
  ])('%s', (_label, body) => {
    expect(ourAnswer(body)).toEqual(qsAnswer(body));
    expect(ourAnswer(Buffer.from(body))).toEqual(qsAnswer(body));
  });

  it('matches qs on seeded random bodies of form characters', () => {
    let state = 20210322;
    const random = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
    const alphabet = [
      'a',
      'b',
      '0',
      '1',
      '[',
      ']',
      '=',
      '&',
      '%',
      '%5B',
      '%5D',
      '%41',
      '%E3%81%82',
      '%01',
      '+',
      '%2B',
      'x'.repeat(33),
      'é',
    ];
    for (let n = 0; n < 2000; n++) {
      const body = Array.from({ length: random(40) }, () => alphabet[random(alphabet.length)]).join('');
      expect([body, ourAnswer(body)]).toEqual([body, qsAnswer(body)]);
    }
  });
});
