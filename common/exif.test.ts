import { describe, expect, it } from 'vitest';
import { isExifSegment, orientationOfApp1 } from './exif';

/** An APP1 segment with this identifier and a big-endian IFD0 of one Orientation entry. */
const app1 = (id: number[], value = 6) =>
  Uint8Array.from([
    ...[0xff, 0xe1, 0, 34],
    ...id,
    ...[0x4d, 0x4d, 0, 42, 0, 0, 0, 8],
    ...[0, 1],
    ...[0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, value, 0, 0],
  ]);
const EXIF = [0x45, 0x78, 0x69, 0x66, 0, 0];
const XMP = [0x68, 0x74, 0x74, 0x70, 0x3a, 0x2f];

describe('an APP1 segment', () => {
  it.each<[string, Uint8Array, boolean, number]>([
    ['an Exif segment', app1(EXIF), true, 6],
    ['another identifier: read by the layout all the same', app1(XMP, 3), false, 3],
    ['cut inside its only entry', app1(EXIF).subarray(0, 30), true, 0],
    ['shorter than its entry count', app1(EXIF).subarray(0, 12), true, 0],
  ])('%s', (_case, segment, exif, orientation) => {
    expect(isExifSegment(segment)).toBe(exif);
    expect(orientationOfApp1(segment)).toBe(orientation);
  });
});
