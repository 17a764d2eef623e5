import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { API_LIMITS } from '../../common/api';
import { TINY_JPEG } from '../testing';
import { jpegProblem } from './jpeg';

const MAX = API_LIMITS.maxPhotoSide;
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

describe('JPEG structure', () => {
  it.each([
    ['the tiny fixture', TINY_JPEG],
    ['a photograph at the largest size', encode(MAX, MAX)],
    ['a tall one', encode(3, MAX)],
    ['a photograph whose scan has stuffed zeros', encode(64, 64)],
  ])('accepts %s', (_label, bytes) => {
    expect(jpegProblem(bytes, MAX)).toBeNull();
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
  ])('refuses %s', (_label, bytes) => {
    expect(jpegProblem(bytes, MAX)).toEqual(expect.any(String));
  });
});
