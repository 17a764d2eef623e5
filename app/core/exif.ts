// Reads the Exif Orientation value of a JPEG data URL or file, decoding no more of it than the walk
// over its segments (common/exif.ts) needs.

import { orientationOfBytes } from '../../common/exif';

// Most files carry their APP1 within the first kilobytes; the rest is decoded only when needed.
const PREFIX_CHARS = 256 * 1024;
const PREFIX_BYTES = (PREFIX_CHARS / 4) * 3;

/** The decoded bytes, or null when the text is not base64. */
function decodeBase64(text: string): Uint8Array | null {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The low byte of the first APP1's Orientation entry, or 0 (also for anything not JPEG). */
export function getOrientation(dataUrl: string): number {
  const comma = dataUrl.indexOf(',');
  const head = comma < 0 ? dataUrl : dataUrl.slice(0, comma);
  if (!head.includes('jpeg') || comma < 0) return 0;
  const data = dataUrl.slice(comma + 1);
  if (data.length > PREFIX_CHARS) {
    const prefix = decodeBase64(data.slice(0, PREFIX_CHARS));
    const answer = prefix ? orientationOfBytes(prefix, false) : 'short';
    if (answer !== 'short') return answer;
  }
  const bytes = decodeBase64(data);
  if (!bytes) return 0;
  return orientationOfBytes(bytes) as number;
}

/**
 * The same for a file: read from its first bytes (all of it only when the APP1 runs past them);
 * 0 unless its media type is JPEG, as for a data URL. Rejects when the file cannot be read.
 */
export async function orientationOfFile(file: Blob): Promise<number> {
  const prefix = new Uint8Array(await file.slice(0, PREFIX_BYTES).arrayBuffer());
  if (!file.type.includes('jpeg')) return 0;
  const answer = orientationOfBytes(prefix, file.size <= PREFIX_BYTES);
  if (answer !== 'short') return answer;
  return orientationOfBytes(new Uint8Array(await file.arrayBuffer())) as number;
}
