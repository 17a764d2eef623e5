// The fallback JPEG encoder's own bundle (lib/jpeg-encoder.js), loaded when a canvas cannot make JPEG.

import encode from 'jpeg-js/lib/encoder.js';
import type { JpegEncoder } from '../image';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const encoder: JpegEncoder = {
  encode(pixels, width, height, quality) {
    const { data } = encode({ data: pixels, width, height }, quality);
    return 'data:image/jpeg;base64,' + toBase64(data as Uint8Array);
  },
};

(window as unknown as { rxJpegEncoder: JpegEncoder }).rxJpegEncoder = encoder;
