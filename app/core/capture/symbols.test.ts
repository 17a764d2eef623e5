import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  cleanSymbol,
  decodeJpeg,
  fixtureLabels,
  readerWasm,
  recordBytes,
} from '../testing/prescriptionFixtures';
import { joinSymbols, readSymbols, useSymbolReader, type ReadSymbol } from './symbols';

const text = (bytes: Uint8Array | null) => (bytes ? new TextDecoder('shift_jis').decode(bytes) : null);

// decoding a 12-megapixel JPEG in JavaScript takes a second or more on a busy machine
describe('reading the symbols of a 12-megapixel photograph', { timeout: 60_000 }, () => {
  beforeAll(() => useSymbolReader({ binary: readerWasm() }));
  const committed = fixtureLabels().filter((label) => label.full);

  it.each(committed.filter((l) => l.record).map((l) => [l.name, l] as const))(
    '%s gives the printed message',
    async (_, label) => {
      const symbols = await readSymbols(decodeJpeg(label.full!));
      expect(symbols).toHaveLength(label.symbols);
      expect(
        symbols.every((s) => (label.symbols > 1 ? s.sequence?.count === label.symbols : !s.sequence)),
      ).toBe(true);
      expect(text(joinSymbols(symbols))).toEqual(text(recordBytes(label.record!)));
    },
  );

  it('reads the parts of a sequence with a wrong parity but joins none', async () => {
    const label = committed.find((l) => l.parityWrong)!;
    const symbols = await readSymbols(decodeJpeg(label.full!));
    expect(symbols.map((s) => s.sequence?.index).sort()).toEqual([0, 1]);
    expect(joinSymbols(symbols)).toBeNull();
  });

  it('reads no whole prescription from the 1000-pixel picture, where a module is a pixel', async () => {
    const label = committed.find((l) => l.symbols === 2 && l.record)!;
    expect(joinSymbols(await readSymbols(decodeJpeg(label.file)))).toBeNull();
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

describe('joining symbols into one message', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);
  const parityOf = (s: string) => bytes(s).reduce((p, b) => p ^ b, 0);
  const part = (s: string, index: number, count: number, parity = parityOf('abcdef')): ReadSymbol => ({
    bytes: bytes(s),
    sequence: { index, count, parity },
  });
  it.each<[string, ReadSymbol[], string | null]>([
    ['a lone symbol', [{ bytes: bytes('abc') }], 'abc'],
    ['nothing', [], null],
    ['two lone symbols', [{ bytes: bytes('abc') }, { bytes: bytes('def') }], null],
    ['parts in order', [part('abc', 0, 2), part('def', 1, 2)], 'abcdef'],
    ['parts read out of order', [part('ef', 2, 3), part('abc', 0, 3), part('d', 1, 3)], 'abcdef'],
    ['a part missing', [part('abc', 0, 3), part('d', 1, 3)], null],
    ['a part twice', [part('abc', 0, 2), part('abc', 0, 2)], null],
    ['a wrong parity', [part('abc', 0, 2, 8), part('def', 1, 2, 8)], null],
    ['parts of two sequences', [part('abc', 0, 2), part('def', 1, 2, 9)], null],
    ['counts that differ', [part('abc', 0, 2), part('def', 1, 3)], null],
    ['a part with a lone symbol', [part('abc', 0, 2), { bytes: bytes('def') }], null],
    ['an index past the count', [part('abc', 0, 2), part('def', 2, 2)], null],
  ])('%s', (_, symbols, message) => {
    const joined = joinSymbols(symbols);
    expect(joined && new TextDecoder().decode(joined)).toBe(message);
  });
});
