import { describe, expect, it } from 'vitest';
import { getOrientation, orientationOfFile } from './exif';

type Entry = [tag: number, value: number];

/** An APP1 segment holding a TIFF header and IFD0 with the given entries, in either byte order. */
function app1(entries: Entry[], order: 'MM' | 'II', count = entries.length): number[] {
  const w = (n: number) => (order === 'MM' ? [n >> 8, n & 0xff] : [n & 0xff, n >> 8]);
  const d = (n: number) => (order === 'MM' ? [0, 0, ...w(n)] : [...w(n), 0, 0]);
  const body = [
    ...[0x45, 0x78, 0x69, 0x66, 0, 0], // "Exif\0\0"
    ...(order === 'MM' ? [0x4d, 0x4d] : [0x49, 0x49]),
    ...w(42),
    ...d(8),
    ...w(count),
    ...entries.flatMap(([tag, value]) => [...w(tag), ...w(3), ...d(1), ...w(value), 0, 0]),
  ];
  return segment(0xe1, body);
}

function segment(marker: number, body: number[]): number[] {
  const n = body.length + 2;
  return [0xff, marker, n >> 8, n & 0xff, ...body];
}

const SOI = [0xff, 0xd8];
const APP0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const SOS = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0];

const jpeg = (...parts: number[][]) =>
  'data:image/jpeg;base64,' + Buffer.from(parts.flat()).toString('base64');

describe('getOrientation', () => {
  it.each<[string, string, number]>([
    ['a PNG, without decoding its data', 'data:image/png;base64,%%%not base64%%%', 0],
    ['a JPEG without APP1: the walk ends at SOS', jpeg(SOI, APP0, SOS), 0],
    ['big-endian, value 6', jpeg(SOI, APP0, app1([[0x0112, 6]], 'MM'), SOS), 6],
    ['little-endian, value 8', jpeg(SOI, app1([[0x0112, 8]], 'II'), SOS), 8],
    [
      '0x0212 is not Orientation (after it)',
      jpeg(
        SOI,
        app1(
          [
            [0x0112, 3],
            [0x0212, 2],
          ],
          'MM',
        ),
        SOS,
      ),
      3,
    ],
    ['0x0212 alone (little-endian)', jpeg(SOI, app1([[0x0212, 6]], 'II'), SOS), 0],
    ['0x0212 alone (big-endian)', jpeg(SOI, app1([[0x0212, 6]], 'MM'), SOS), 0],
    [
      'two Orientation entries: the later one',
      jpeg(
        SOI,
        app1(
          [
            [0x0112, 6],
            [0x0110, 1],
            [0x0112, 8],
          ],
          'II',
        ),
        SOS,
      ),
      8,
    ],
    [
      'only the first APP1 is read (an XMP packet before the Exif one)',
      jpeg(
        SOI,
        segment(0xe1, [...Buffer.from('http://ns.adobe.com/xap/1.0/\0<x/>')]),
        app1([[0x0112, 6]], 'MM'),
        SOS,
      ),
      0,
    ],
    ['fewer than four bytes', jpeg([0xff, 0xd8, 0xff]), 0],
    ['data that ends inside a segment header', jpeg(SOI, [0xff, 0xe0, 0]), 0],
    ['data that ends before any APP1', jpeg(SOI, APP0), 0],
    [
      'an entry table cut short: only whole entries count',
      jpeg(
        SOI,
        app1(
          [
            [0x0112, 6],
            [0x0112, 8],
          ],
          'MM',
        ).slice(0, -6),
      ),
      6,
    ],
    ['an entry count above the entries present', jpeg(SOI, app1([[0x0112, 5]], 'II', 40), SOS), 5],
    [
      'an APP1 after 300 kB of other segments',
      jpeg(
        SOI,
        ...Array.from({ length: 5 }, () => segment(0xe2, new Array(60_000).fill(7))),
        app1([[0x0112, 7]], 'MM'),
        SOS,
      ),
      7,
    ],
  ])('%s', (_name, dataUrl, expected) => {
    expect(getOrientation(dataUrl)).toBe(expected);
  });
});

describe('orientationOfFile agrees with getOrientation of the same bytes', () => {
  const fileOf = (type: string, ...parts: number[][]) => new Blob([Buffer.from(parts.flat())], { type });
  it.each<[string, Blob, number]>([
    ['a JPEG file, value 6', fileOf('image/jpeg', SOI, APP0, app1([[0x0112, 6]], 'MM'), SOS), 6],
    ['a PNG file: 0 without reading further', fileOf('image/png', SOI, app1([[0x0112, 6]], 'MM')), 0],
    ['a file of no type: 0, as its data URL', fileOf('', SOI, app1([[0x0112, 6]], 'MM'), SOS), 0],
    [
      'an APP1 after 300 kB of other segments: the whole file is read',
      fileOf(
        'image/jpeg',
        SOI,
        ...Array.from({ length: 5 }, () => segment(0xe2, new Array(60_000).fill(7))),
        app1([[0x0112, 7]], 'MM'),
        SOS,
      ),
      7,
    ],
    ['data that ends before any APP1', fileOf('image/jpeg', SOI, APP0), 0],
  ])('%s', async (_name, file, expected) => {
    expect(await orientationOfFile(file)).toBe(expected);
  });
});
