// Reads the Exif Orientation value of a JPEG data URL or file: walks the marker segments up to the first
// APP1 and looks through the entries of IFD0, taken to follow the 8-byte TIFF header directly.

const ORIENTATION = 0x0112;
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

function orientationOfApp1(S: Uint8Array): number {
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
