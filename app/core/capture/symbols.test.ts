import { beforeAll, describe, expect, it, vi } from 'vitest';
import { combineParts, parsePrescription } from '../../../common/prescription';
import {
  cleanSymbol,
  decodeJpeg,
  fixtureLabels,
  readerWasm,
  recordBytes,
} from '../testing/prescriptionFixtures';
import { readSymbols, useSymbolReader } from './symbols';

const shiftJis = (bytes: Uint8Array) => new TextDecoder('shift_jis').decode(bytes);

// decoding a 12-megapixel JPEG in JavaScript takes a second or more on a busy machine
describe('reading the symbols of a 12-megapixel photograph', { timeout: 60_000 }, () => {
  beforeAll(() => useSymbolReader({ binary: readerWasm() }));
  const committed = fixtureLabels().filter((label) => label.full);

  it.each(committed.filter((l) => l.record).map((l) => [l.name, l] as const))(
    '%s gives the printed message',
    async (_, label) => {
      const parts = await readSymbols(decodeJpeg(label.full!));
      expect(parts).toHaveLength(label.symbols);
      expect(parts.every((p) => p.count === (label.symbols > 1 ? label.symbols : undefined))).toBe(true);
      const combined = combineParts(parts);
      expect(combined.ok && shiftJis(combined.bytes)).toBe(shiftJis(recordBytes(label.record!)));
      if (label.prescription) expect(parsePrescription(parts).ok).toBe(true);
    },
  );

  it('reads the parts of a sequence with a wrong parity, which give no prescription', async () => {
    const label = committed.find((l) => l.parityWrong)!;
    const parts = await readSymbols(decodeJpeg(label.full!));
    expect(parts.map((p) => p.index).sort()).toEqual([0, 1]);
    expect(parsePrescription(parts)).toMatchObject({ ok: false, reason: 'parity' });
  });

  it('reads no whole prescription from the 1000-pixel picture, where a module is a pixel', async () => {
    const label = committed.find((l) => l.symbols === 2 && l.record)!;
    expect(parsePrescription(await readSymbols(decodeJpeg(label.file))).ok).toBe(false);
  });

  it.each([
    ['no pixels', { width: 0, height: 0, data: new Uint8Array(0) }],
    ['data of the wrong length', { width: 100, height: 100, data: new Uint8Array(123) }],
    ['luminance with no symbol', { width: 64, height: 48, data: new Uint8Array(64 * 48).fill(200) }],
    ['a negative size', { width: -4, height: 4, data: new Uint8Array(64) }],
  ])('gives nothing, never an error, for %s', async (_, pixels) => {
    await expect(readSymbols(pixels)).resolves.toEqual([]);
  });
});

describe('the reader before its .wasm is named', { timeout: 60_000 }, () => {
  it('reads nothing and fetches nothing', async () => {
    vi.resetModules();
    const fetch = vi.spyOn(globalThis, 'fetch');
    const fresh = await import('./symbols');
    const picture = await cleanSymbol('a symbol');
    await expect(fresh.readSymbols(picture)).resolves.toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
    fetch.mockRestore();
    fresh.useSymbolReader({ binary: readerWasm() });
    const read = await fresh.readSymbols(picture);
    expect(read.map((s) => new TextDecoder().decode(s.bytes))).toEqual(['a symbol']);
  });
});

describe('a reader module that takes no luminance of its own', { timeout: 60_000 }, () => {
  it('reads through the library entry, from RGBA', async () => {
    vi.resetModules();
    vi.doMock('zxing-wasm/reader', async (importOriginal) => {
      const actual = await importOriginal<typeof import('zxing-wasm/reader')>();
      const getZXingModule = vi.fn(async () => ({}) as Awaited<ReturnType<typeof actual.getZXingModule>>);
      return { ...actual, getZXingModule };
    });
    const fresh = await import('./symbols');
    const { getZXingModule } = await import('zxing-wasm/reader');
    fresh.useSymbolReader({ binary: readerWasm() });
    const read = await fresh.readSymbols(await cleanSymbol('a symbol'));
    expect(read.map((s) => new TextDecoder().decode(s.bytes))).toEqual(['a symbol']);
    expect(getZXingModule).toHaveBeenCalled();
    vi.doUnmock('zxing-wasm/reader');
  });
});
