// Where a picture's pixels go: its stored size and Exif orientation read from its first bytes, the
// size it is scaled to, and the transform that turns it upright. Shared by the page and the capture
// worker.

import { isExifSegment, orientationOfApp1 } from '../../../common/exif';

// A 2 × 1 JPEG whose Exif orientation (6) asks for a quarter turn: decoded as 1 × 2, the platform
// turns pictures upright by itself.
export const ORIENTATION_PROBE =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/4QAiRXhpZgAATU0AKgAAAAgAAQESAAMAAAABAAYAAAAAAAD/2wCEABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2MBERISGBUYLxoaL2NCOEJjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY//AABEIAAEAAgMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/APQKAP8A/9k=';

export function bytesOfBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// Enough of a file's start to reach its frame header behind the usual Exif, thumbnail and profile.
const HEADER_BYTES = 256 * 1024;

/** The Exif orientation in the APP1 segment from B[p] (its marker) to `end`, 0 when there is none. */
function app1Orientation(B: Uint8Array, p: number, end: number): number {
  const segment = B.subarray(p, end);
  return isExifSegment(segment) ? orientationOfApp1(segment) : 0;
}

/**
 * Width and height as stored, from a JPEG's frame header or a PNG's IHDR, and the orientation of a
 * JPEG's first APP1, by which a decoder that turns pictures upright turns this one; null when the
 * size is not found.
 */
export async function storedSize(
  blob: Blob,
): Promise<{ width: number; height: number; orientation: number } | null> {
  const B = new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer());
  const word = (at: number) => B[at] * 256 + B[at + 1];
  if (B.length >= 24 && B[0] === 0x89 && B[1] === 0x50 && B[2] === 0x4e && B[3] === 0x47) {
    const width = word(16) * 65536 + word(18);
    const height = word(20) * 65536 + word(22);
    return width && height ? { width, height, orientation: 0 } : null;
  }
  if (B[0] !== 0xff || B[1] !== 0xd8) return null;
  let p = 2;
  let orientation: number | null = null;
  while (p + 9 <= B.length) {
    if (B[p] !== 0xff) return null;
    const marker = B[p + 1];
    if (marker === 0xff) {
      p += 1; // a fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const end = Math.min(B.length, p + 2 + word(p + 2));
    if (marker === 0xe1 && orientation === null) orientation = app1Orientation(B, p, end);
    // a frame header: SOF0 to SOF15 but DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = word(p + 5);
      const width = word(p + 7);
      return width && height ? { width, height, orientation: orientation ?? 0 } : null;
    }
    p += 2 + word(p + 2);
  }
  return null;
}

/**
 * The result's size (upright) and the size to draw (in the picture's own orientation) for a
 * picture of width × height that the transform of `turn` makes upright.
 */
export function fitted(
  width: number,
  height: number,
  turn: number,
  maxWidth: number,
  maxHeight: number,
): { outW: number; outH: number; drawW: number; drawH: number } {
  const swap = turn >= 5 && turn <= 8;
  const uprightW = swap ? height : width;
  const uprightH = swap ? width : height;
  const scale = Math.min(1, maxWidth / uprightW, maxHeight / uprightH);
  const outW = Math.max(1, Math.round(uprightW * scale));
  const outH = Math.max(1, Math.round(uprightH * scale));
  return { outW, outH, drawW: swap ? outH : outW, drawH: swap ? outW : outH };
}

/** The canvas transform that turns a picture drawn at (0, 0, w, h) upright, by Exif orientation. */
export function orientationTransform(
  orientation: number,
  w: number,
  h: number,
): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, w, 0];
    case 3:
      return [-1, 0, 0, -1, w, h];
    case 4:
      return [1, 0, 0, -1, 0, h];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, h, 0];
    case 7:
      return [0, -1, -1, 0, h, w];
    case 8:
      return [0, -1, 1, 0, 0, w];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}
