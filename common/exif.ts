// The Exif orientation in a JPEG's bytes: the walk over the marker segments up to the first APP1,
// and the entries of IFD0 in an APP1 segment, taken to follow the 8-byte TIFF header directly.
// Pure, so that the photo capture and the platform's decoder read the value the same way.

const ORIENTATION = 0x0112;
const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

/**
 * The orientation found in the first APP1 of B. When B is only the start of the data (`complete`
 * false), 'short' says the walk ran out of it first and needs the whole.
 */
export function orientationOfBytes(B: Uint8Array, complete = true): number | 'short' {
  const L = B.length;
  let p = 0;
  for (;;) {
    if (p + 4 > L) return complete ? 0 : 'short';
    if (B[p] === 0xff && B[p + 1] === 0xda) return 0;
    if (B[p] === 0xff && B[p + 1] === 0xd8) {
      p += 2;
      continue;
    }
    const e = p + B[p + 2] * 256 + B[p + 3] + 2;
    if (B[p] === 0xff && B[p + 1] === 0xe1) {
      if (e > L && !complete) return 'short';
      return orientationOfApp1(B.subarray(p, Math.min(e, L)));
    }
    p = e;
  }
}

/**
 * The low byte of the last Orientation entry of IFD0 in the APP1 segment S (from its marker on),
 * 0 when there is none; entries not wholly within S are not read.
 */
export function orientationOfApp1(S: Uint8Array): number {
  const big = S[10] === 0x4d;
  const word = (at: number) => (big ? S[at] * 256 + S[at + 1] : S[at] + S[at + 1] * 256);
  if (S.length < 20) return 0;
  const count = word(18);
  let found = 0;
  for (let i = 0; i < count; i++) {
    const at = 20 + 12 * i;
    if (at + 12 > S.length) break;
    if (word(at) === ORIENTATION) found = S[at + (big ? 9 : 8)];
  }
  return found;
}

/** Whether the APP1 segment S (from its marker on) carries the Exif identifier. */
export function isExifSegment(S: Uint8Array): boolean {
  return EXIF_ID.every((c, i) => S[4 + i] === c);
}
