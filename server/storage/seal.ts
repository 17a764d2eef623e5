// Photographs sealed at rest: AES-256-GCM under a key from the settings, a random nonce per object,
// the key's id in the sealed bytes so that older keys still open what they sealed. Bytes without
// the mark (photographs stored before a key was set) are returned as they are.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface SealingKey {
  id: string;
  key: Buffer;
}

const MARK = Buffer.from('RXS1');
const NONCE = 12;
const TAG = 16;

export class SealError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SealError';
  }
}

/** The first key seals; every key opens what it sealed. */
export class Sealer {
  constructor(private readonly keys: readonly SealingKey[]) {}

  get sealing(): boolean {
    return this.keys.length > 0;
  }

  /** True when `seal` would seal these bytes' photograph the same way (the current key, or none). */
  isCurrent(stored: Uint8Array): boolean {
    return sealedWith(stored) === (this.keys[0]?.id ?? null);
  }

  /** MARK, id length, id, nonce, ciphertext, tag; the header up to the nonce is authenticated too. */
  seal(plain: Buffer): Buffer {
    const current = this.keys[0];
    if (!current) return plain;
    const id = Buffer.from(current.id, 'ascii');
    const header = Buffer.concat([MARK, Buffer.of(id.length), id]);
    const nonce = randomBytes(NONCE);
    const cipher = createCipheriv('aes-256-gcm', current.key, nonce);
    cipher.setAAD(header);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([header, nonce, body, cipher.getAuthTag()]);
  }

  open(stored: Buffer): Buffer {
    if (!isSealed(stored)) return stored;
    const idLength = stored[MARK.length];
    const headerLength = MARK.length + 1 + idLength;
    if (stored.length < headerLength + NONCE + TAG) throw new SealError('a sealed photograph is cut short');
    const id = stored.subarray(MARK.length + 1, headerLength).toString('ascii');
    const key = this.keys.find((k) => k.id === id);
    if (!key) throw new SealError(`no key "${id}" in PHOTO_KEYS opens this photograph`);
    const nonce = stored.subarray(headerLength, headerLength + NONCE);
    const decipher = createDecipheriv('aes-256-gcm', key.key, nonce);
    decipher.setAAD(stored.subarray(0, headerLength));
    decipher.setAuthTag(stored.subarray(stored.length - TAG));
    try {
      return Buffer.concat([
        decipher.update(stored.subarray(headerLength + NONCE, stored.length - TAG)),
        decipher.final(),
      ]);
    } catch {
      throw new SealError(`a photograph sealed with key "${id}" does not open (altered or a wrong key)`);
    }
  }
}

export function isSealed(stored: Uint8Array): boolean {
  return stored.length > MARK.length && Buffer.from(stored.subarray(0, MARK.length)).equals(MARK);
}

/** The id of the key that sealed these bytes; null when stored as sent. */
export function sealedWith(stored: Uint8Array): string | null {
  if (!isSealed(stored)) return null;
  const idLength = stored[MARK.length];
  return Buffer.from(stored.subarray(MARK.length + 1, MARK.length + 1 + idLength)).toString('ascii');
}
