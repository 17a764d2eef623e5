// Test pictures made in code: JPEGs (optionally with an Exif orientation) and PNGs, two colours
// split left and right so that a turn of the picture shows in its pixels, inside a dark margin so
// that, like a page photographed on a table, they are not cut off at the picture's edge.

import { deflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';

type Rgb = [number, number, number];
export const RED: Rgb = [220, 30, 30];
export const BLUE: Rgb = [30, 30, 220];

const MARGIN_COLOUR: Rgb = [15, 15, 15];
/** The margin's share of the picture on each side; the colours are sampled well inside it. */
const MARGIN = 0.06;

function pixels(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  const mx = Math.round(width * MARGIN);
  const my = Math.round(height * MARGIN);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inside = x >= mx && x < width - mx && y >= my && y < height - my;
      const [r, g, b] = !inside ? MARGIN_COLOUR : x < width / 2 ? RED : BLUE;
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return data;
}

/** An APP1 Exif segment (big-endian) whose IFD0 holds only the orientation. */
function exifSegment(orientation: number): Buffer {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0];
  const body = Buffer.from([0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0, 0, 0, 0]);
  const length = body.length + 2;
  return Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), body]);
}

/** A JPEG stored at width × height, left half red, right half blue. */
export function jpegPicture(width: number, height: number, orientation?: number): Buffer {
  const encoded = Buffer.from(jpeg.encode({ data: pixels(width, height), width, height }, 90).data);
  if (!orientation) return encoded;
  // the Exif segment right after SOI, where cameras put it
  return Buffer.concat([encoded.subarray(0, 2), exifSegment(orientation), encoded.subarray(2)]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes: Buffer) => {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([head, typed, crc]);
}

/** A PNG of the same pattern. */
export function pngPicture(width: number, height: number): Buffer {
  const rgba = pixels(width, height);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface DecodedResult {
  type: string;
  width: number;
  height: number;
  /** Colours sampled a quarter of the way in from each edge. */
  top: Rgb;
  bottom: Rgb;
  left: Rgb;
  right: Rgb;
}

/** Decodes a data URL in the page and samples its pixels. */
export function inspect(page: Page, dataUrl: string): Promise<DecodedResult> {
  return page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const at = (x: number, y: number) =>
      Array.from(context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data.slice(0, 3)) as [
        number,
        number,
        number,
      ];
    const w = canvas.width;
    const h = canvas.height;
    return {
      type: url.slice(0, url.indexOf(';')),
      width: w,
      height: h,
      top: at(w / 2, h / 4),
      bottom: at(w / 2, (3 * h) / 4),
      left: at(w / 4, h / 2),
      right: at((3 * w) / 4, h / 2),
    };
  }, dataUrl);
}

/** Whether two colours are alike within JPEG's error. */
export const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]) < 40);
