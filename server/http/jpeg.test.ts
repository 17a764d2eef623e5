import jpeg from 'jpeg-js';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { API_LIMITS } from '../../common/api';
import { TINY_JPEG } from '../testing';
import { jpegProblem } from './jpeg';

const MAX = API_LIMITS.maxPhotoSide;
// the shared fixtures, where the benchmarks find them
const PHOTOGRAPH = path.join(
  process.env.RX_FIXTURES_DIR ?? path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'fixtures'),
  'prescription-12mp.jpg',
);
const encode = (width: number, height: number) =>
  Buffer.from(jpeg.encode({ data: Buffer.alloc(width * height * 4, 128), width, height }, 50).data);

/** The offset of the first marker `code` (FF code) in a JPEG. */
const at = (bytes: Buffer, code: number) => {
  for (let i = 0; i < bytes.length - 1; i++) if (bytes[i] === 0xff && bytes[i + 1] === code) return i;
  throw new Error('no marker');
};
const edit = (change: (b: Buffer) => Buffer | void) => {
  const copy = Buffer.from(TINY_JPEG);
  return change(copy) ?? copy;
};
const sof = at(TINY_JPEG, 0xc0);
const sos = at(TINY_JPEG, 0xda);
const sosLength = TINY_JPEG.readUInt16BE(sos + 2);
const eoi = TINY_JPEG.length - 2;
const withSize = (width: number, height: number) =>
  edit((b) => {
    b.writeUInt16BE(height, sof + 5);
    b.writeUInt16BE(width, sof + 7);
  });

/** The marker segment `code` with its body, its length written in. */
const segment = (code: number, body: Buffer | number[]) => {
  const head = Buffer.from([0xff, code, 0, 0]);
  head.writeUInt16BE(2 + Buffer.from(body).length, 2);
  return Buffer.concat([head, Buffer.from(body)]);
};
/** The tiny fixture's segment `code`, whole. */
const segmentOf = (code: number) => {
  const start = at(TINY_JPEG, code);
  return TINY_JPEG.subarray(start, start + 2 + TINY_JPEG.readUInt16BE(start + 2));
};
const without = (...codes: number[]) =>
  Buffer.concat([
    TINY_JPEG.subarray(0, 2),
    ...[0xe0, 0xdb, 0xc0, 0xc4].filter((c) => !codes.includes(c)).map(segmentOf),
    TINY_JPEG.subarray(sos),
  ]);
const dqt = at(TINY_JPEG, 0xdb);
const dht = at(TINY_JPEG, 0xc4);
const scanData = TINY_JPEG.subarray(sos + 2 + sosLength, eoi);
const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
const markup = Buffer.from('<html><script>alert(document.cookie)</script></html>');

describe('JPEG structure', () => {
  it.each([
    ['the tiny fixture', TINY_JPEG],
    ['a photograph at the largest size', encode(MAX, MAX)],
    ['a tall one', encode(3, MAX)],
    ['a photograph whose scan has stuffed zeros', encode(64, 64)],
  ])('accepts %s', (_label, bytes) => {
    expect(jpegProblem(bytes, MAX)).toBeNull();
  });

  it.runIf(existsSync(PHOTOGRAPH))('accepts a 12 MP photograph', async () => {
    expect(jpegProblem(await readFile(PHOTOGRAPH), 4032)).toBeNull();
  });

  it.each([
    ['nothing', Buffer.alloc(0)],
    ['only start and end of image', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    [
      'text between start and end',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<svg/>'), Buffer.from([0xff, 0xd9])]),
    ],
    ['no start of image', TINY_JPEG.subarray(2)],
    ['no end of image', TINY_JPEG.subarray(0, eoi)],
    ['bytes after the end of image', Buffer.concat([TINY_JPEG, Buffer.from('<script>')])],
    ['a segment length past the end', edit((b) => void b.writeUInt16BE(0xfff0, sof + 2))],
    ['a segment length under two', edit((b) => void b.writeUInt16BE(1, sof + 2))],
    [
      'a frame header of the wrong length',
      edit((b) => void b.writeUInt16BE(TINY_JPEG.readUInt16BE(sof + 2) - 3, sof + 2)),
    ],
    ['a width over the limit', withSize(MAX + 1, 2)],
    ['a height over the limit', withSize(2, MAX + 1)],
    ['a width of zero', withSize(0, 2)],
    ['a height of zero (set later by DNL)', withSize(2, 0)],
    ['no frame header', edit((b) => void (b[sof + 1] = 0xe5))],
    ['no scan', Buffer.concat([TINY_JPEG.subarray(0, sos), Buffer.from([0xff, 0xd9])])],
    [
      'a scan without data',
      Buffer.concat([TINY_JPEG.subarray(0, sos + 2 + sosLength), Buffer.from([0xff, 0xd9])]),
    ],
    ['a malformed scan header', edit((b) => void (b[sos + 4] = 9))],
    [
      'garbage between segments',
      Buffer.concat([TINY_JPEG.subarray(0, sof), Buffer.from('xx'), TINY_JPEG.subarray(sof)]),
    ],
    [
      'a second start of image',
      Buffer.concat([TINY_JPEG.subarray(0, sof), Buffer.from([0xff, 0xd8]), TINY_JPEG.subarray(sof)]),
    ],
    [
      'a second frame header',
      Buffer.concat([
        TINY_JPEG.subarray(0, sos),
        TINY_JPEG.subarray(sof, sof + 2 + TINY_JPEG.readUInt16BE(sof + 2)),
        TINY_JPEG.subarray(sos),
      ]),
    ],
    [
      'markup as the scan of a frame without tables',
      Buffer.concat([
        Buffer.from(SOI),
        segmentOf(0xc0),
        segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
        markup,
        Buffer.from(EOI),
      ]),
    ],
    ['no quantisation table', without(0xdb)],
    ['no Huffman table', without(0xc4)],
    ['neither table', without(0xdb, 0xc4)],
    ['a component naming a quantisation table not defined', edit((b) => void (b[sof + 15] = 3))],
    ['a scan naming a DC table not defined', edit((b) => void (b[sos + 6] = 0x20))],
    ['a scan naming an AC table not defined', edit((b) => void (b[sos + 6] = 0x03))],
    ['a scan naming a component the frame lacks', edit((b) => void (b[sos + 5] = 9))],
    [
      'a component in no scan',
      Buffer.concat([
        TINY_JPEG.subarray(0, sos),
        segment(0xda, [1, 1, 0x00, 0, 63, 0]),
        scanData,
        Buffer.from(EOI),
      ]),
    ],
    ['a scan too short for the frame', withSize(MAX, MAX)],
    [
      'markup as the scan of a frame with tables',
      Buffer.concat([withSize(400, 300).subarray(0, sos + 2 + sosLength), markup, Buffer.from(EOI)]),
    ],
    ['arithmetic coding', edit((b) => void (b[sof + 1] = 0xc9))],
    ['a lossless frame', edit((b) => void (b[sof + 1] = 0xc3))],
    ['twelve bits a sample', edit((b) => void (b[sof + 4] = 12))],
    ['a quantisation table of sixteen-bit entries cut short', edit((b) => void (b[dqt + 4] = 0x10))],
    ['a Huffman table of more codes than its segment holds', edit((b) => void (b[dht + 5 + 15] = 200))],
  ])('refuses %s', (_label, bytes) => {
    expect(jpegProblem(bytes, MAX)).toEqual(expect.any(String));
  });
});
