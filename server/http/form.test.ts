import qs from 'qs';
import { describe, expect, it } from 'vitest';
import { API_LIMITS, JPEG_DATA_URL_PREFIX } from '../../common/api';
import { submissionBody, TINY_JPEG, TINY_JPEG_URL } from '../testing';
import { DataUrlBytes, parseForm } from './form';
import { jpegFromDataUrl } from './params';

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

/** Numbers below n from a seeded generator (xorshift), the same in every run. */
function seeded(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % n;
  };
}

function qsAnswer(body: string): object {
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
    const random = seeded(20210322);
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

describe('parseForm with photoBytes', () => {
  /** The parsed record with every decoded photograph put back as its text, and those photographs. */
  function withBytes(body: string): { parsed: unknown; decoded: DataUrlBytes[] } | { refused: string } {
    const decoded: DataUrlBytes[] = [];
    const asText = (node: unknown): unknown => {
      if (node instanceof DataUrlBytes) {
        decoded.push(node);
        return node.text();
      }
      if (typeof node !== 'object' || node === null) return node;
      const copy = (Array.isArray(node) ? [] : {}) as Record<string, unknown>;
      for (const [key, value] of Object.entries(node)) copy[key] = asText(value);
      return copy;
    };
    try {
      return { parsed: asText(parseForm(body, { photoBytes: true })), decoded };
    } catch (error) {
      return { refused: (error as Error).constructor.name };
    }
  }

  /** What jpegFromDataUrl makes of a value: the bytes' base64, or the refusal's message. */
  function outcome(content: unknown): string {
    try {
      return jpegFromDataUrl(content).toString('base64');
    } catch (error) {
      return (error as Error).message;
    }
  }

  const content = (body: string) =>
    (parseForm(body, { photoBytes: true }) as { apiParam: { photoList: { value: { content: unknown } }[] } })
      .apiParam.photoList[0].value.content;
  const at = (url: string) => `apiParam[photoList][0][value][content]=${url}`;
  const base64 = TINY_JPEG.toString('base64');
  const encoded = (data: string) => encodeURIComponent(JPEG_DATA_URL_PREFIX + data);

  it('decodes a photograph where a submission holds it, and leaves the rest as qs gives it', () => {
    const body = qs.stringify(submissionBody(7, { token: 'tok', photos: 5, name: TINY_JPEG_URL }));
    const answer = withBytes(body);
    expect(answer).toEqual({ ...qsAnswer(body), decoded: expect.any(Array) });
    expect('decoded' in answer && answer.decoded.map((d) => d.bytes.equals(TINY_JPEG))).toEqual(
      Array(5).fill(true),
    );
  });

  // each body holds one value at a photograph's place; the decoded bytes must be what the text gives
  it.each([
    ['the usual encoding', at(encoded(base64)), true],
    ['escapes in lower case', at(encoded(base64).replace(/%2B|%2F|%3D/g, (e) => e.toLowerCase())), true],
    ['the prefix not encoded', at(JPEG_DATA_URL_PREFIX + encodeURIComponent(base64)), true],
    ['the prefix in escapes of other letters', at('%64%61%74%61' + encoded(base64).slice(4)), true],
    ['no padding', at(encoded('/9j/')), true],
    ['one "="', at(encoded('/9j/AAA=')), true],
    ['two "="', at(encoded('/9j/AA==')), true],
    ['letters after the padding', at(encoded('/9j/AA==AAAA')), false],
    ['three "="', at(encoded('/9j/A===')), false],
    ['an inner "="', at(encoded('/9=j/AAA')), false],
    ['a length not of groups of four', at(encoded('/9j/A')), false],
    ['URL-safe letters', at(encoded('-9j_')), false],
    ['a blank', at(encoded('/9j/ AAA')), false],
    ['a broken escape at the end', at(encoded('/9j/') + '%2'), false],
    ['an escape beyond ASCII', at(encoded('/9j/') + '%C3%A9AA'), false],
    ['another type of image', at(encodeURIComponent('data:image/png;base64,' + base64)), false],
    ['a prefix cut short', at(encodeURIComponent('data:image/jpeg;base6')), false],
    ['a photograph under another name', `apiParam[photoList][0][value][sendAt]=${encoded(base64)}`, false],
    ['a photograph outside the list', `apiParam[content]=${encoded(base64)}`, false],
  ])('%s', (_label, body, decodes) => {
    const answer = withBytes(body);
    expect({ ...answer, decoded: undefined }).toEqual({ ...qsAnswer(body), decoded: undefined });
    expect('decoded' in answer && answer.decoded.length).toBe(decodes ? 1 : 0);
    // and jpegFromDataUrl makes of the decoded value what it makes of qs's text
    const text = qs.parse(body, QS) as { apiParam: { photoList: { value: { content: unknown } }[] } };
    if (decodes) expect(outcome(content(body))).toBe(outcome(text.apiParam.photoList[0].value.content));
  });

  it('matches qs and the decoder of texts on seeded random photographs', () => {
    const random = seeded(20261224);
    // letters, escapes of the three signs in both cases, and what is not base64
    const alphabet = [
      'A',
      'z',
      '0',
      '/',
      '%2F',
      '%2f',
      '%2B',
      '%3D',
      '%3d',
      '=',
      '%41',
      '%',
      '%4',
      '%3',
      '-',
      '%20',
    ];
    const prefix = encodeURIComponent(JPEG_DATA_URL_PREFIX) + base64.slice(0, 12);
    for (let n = 0; n < 3000; n++) {
      const tail = Array.from({ length: random(12) }, () => alphabet[random(alphabet.length)]).join('');
      const body = at(prefix + tail);
      const answer = withBytes(body);
      expect([body, { ...answer, decoded: undefined }]).toEqual([
        body,
        { ...qsAnswer(body), decoded: undefined },
      ]);
      // decoded exactly when the text is whole base64 and no "=" came unescaped, to the bytes the
      // text gives
      const text = (qs.parse(body, QS) as { apiParam: { photoList: { value: { content: string } }[] } })
        .apiParam.photoList[0].value.content;
      const data = text.slice(JPEG_DATA_URL_PREFIX.length);
      const decoded = content(body);
      const whole = data.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(data) && !tail.includes('=');
      expect([body, decoded instanceof DataUrlBytes]).toEqual([body, whole]);
      if (decoded instanceof DataUrlBytes)
        expect(decoded.bytes.equals(Buffer.from(data, 'base64'))).toBe(true);
    }
  });

  it('refuses decoded photographs as it refuses their texts', () => {
    const over = Buffer.alloc(API_LIMITS.maxPhotoBytes + 3, 0x41).toString('base64');
    const cases = [
      base64, // taken
      base64.slice(0, 8) + 'AAAA' + base64.slice(8), // not a JPEG
      over, // over the size, in the text as in the bytes
      over.slice(0, -8), // over the size in bytes only
      '',
    ];
    for (const data of cases) {
      const decoded = content(at(encoded(data)));
      expect(decoded).toBeInstanceOf(DataUrlBytes);
      expect(outcome(decoded)).toBe(outcome(JPEG_DATA_URL_PREFIX + data));
    }
  });
});
