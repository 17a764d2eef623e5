// A capture's symbols as a photo record keeps them: their bytes exactly as read, in base64, with
// their place in a structured-append sequence.

import type { SymbolPart } from '../platform/capture';
import type { PhotoSymbol } from './records';

function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function photoSymbol(part: SymbolPart): PhotoSymbol {
  return {
    raw: base64OfBytes(part.bytes),
    index: part.sequenceIndex,
    count: part.sequenceSize,
    parity: part.sequenceId,
  };
}

/** A symbol's bytes read as text of single-byte characters (what a number or a record tag needs). */
export function symbolText(symbol: PhotoSymbol): string {
  try {
    return new TextDecoder('latin1').decode(bytesOfBase64(symbol.raw));
  } catch {
    return '';
  }
}
