import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { combineParts, parityOf, type SymbolPart } from '../../../common/prescription';
import { sampleBytes, sampleRecords, splitIntoParts } from '../../../common/prescription/samples';
import { jpegPixels, readParts, svgPixels } from '../../testing/symbolReading';
import { redrawnSymbol, symbolLayout, symbolStream, symbolSvg, symbolsToDraw } from './symbolImage';

const FIXTURES = path.resolve(fileURLToPath(import.meta.url), '../../../../tests/fixtures/prescriptions');
const labels: { name: string; full?: string; prescription?: string; symbols: number }[] = JSON.parse(
  readFileSync(path.join(FIXTURES, 'labels.json'), 'utf8'),
);

/** Every symbol of the parts drawn again, in order, and read back one by one as the phone reads. */
async function redrawnAndRead(parts: SymbolPart[]): Promise<SymbolPart[]> {
  const read: SymbolPart[] = [];
  for (let n = 1; n <= symbolLayout(parts).parts; n++) {
    const svg = redrawnSymbol(parts, String(n));
    expect(svg, `symbol ${n}`).not.toBeNull();
    const [one, ...more] = await readParts(svgPixels(svg!));
    expect(more).toEqual([]);
    read.push(one);
  }
  return read;
}

const inOrder = (parts: SymbolPart[]) => symbolsToDraw(parts)!;

const long =
  sampleRecords('JAHIS10') +
  '\r\n' +
  Array.from({ length: 30 }, (_, i) => `281,1,1,${i + 2},1,補足${i}`).join('\r\n');

describe('the symbols drawn again', { timeout: 60_000 }, () => {
  it.each<[string, () => SymbolPart[]]>([
    ['a single symbol', () => [{ bytes: sampleBytes() }]],
    ['two parts, read in reverse order', () => splitIntoParts(sampleBytes(long), 2).reverse()],
    ['three parts', () => splitIntoParts(sampleBytes(long), 3)],
    ['sixteen parts, the most a sequence has', () => splitIntoParts(sampleBytes(long), 16)],
    [
      'two parts, one read twice',
      () => [...splitIntoParts(sampleBytes(), 2), splitIntoParts(sampleBytes(), 2)[0]],
    ],
  ])('are the parts as read, each with its place, count and parity: %s', async (_case, parts) => {
    const read = await redrawnAndRead(parts());
    expect(read).toEqual(inOrder(parts()));
    expect(combineParts(read)).toEqual(combineParts(parts()));
  });

  // the printed fixtures read as the phone reads them, from their 12-megapixel photographs
  it.each(labels.filter((l) => l.full && l.prescription).map((l) => [l.name, l] as const))(
    'are the symbols printed on %s',
    async (_name, label) => {
      const printed = await readParts(jpegPixels(path.join(FIXTURES, label.full!)));
      expect(printed).toHaveLength(label.symbols);
      expect(await redrawnAndRead(printed)).toEqual(inOrder(printed));
    },
  );

  it('is one symbol for a prescription of one, drawn as the first and only', () => {
    const single = [{ bytes: sampleBytes() }];
    expect(symbolLayout(single)).toEqual({ parts: 1, drawable: true });
    expect(redrawnSymbol(single)).toBe(redrawnSymbol(single, '1'));
    expect(redrawnSymbol(single, '2')).toBeNull();
  });

  it('keeps every byte value as it is, in byte mode, after the header', async () => {
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    const part = { bytes: every, index: 1, count: 3, parity: 0xa5 };
    expect(await readParts(svgPixels(symbolSvg(part)!))).toEqual([part]);
    expect(await readParts(svgPixels(symbolSvg({ bytes: every })!))).toEqual([{ bytes: every }]);
    const bits: string[] = [];
    symbolStream(part)({ push: (value, n) => bits.push(value.toString(2).padStart(n, '0')) }, 10);
    // structured append (0011), place 1, count − 1 = 2, the parity; then byte mode (0100), 256 bytes
    expect(bits.slice(0, 6)).toEqual(['0011', '0001', '0010', '10100101', '0100', '0000000100000000']);
  });

  it.each<[string, () => SymbolPart[], unknown]>([
    ['a part past the last', () => splitIntoParts(sampleBytes(), 2), '3'],
    ['a place of no number', () => splitIntoParts(sampleBytes(), 2), '1x'],
    ['a place given twice', () => splitIntoParts(sampleBytes(), 2), ['1', '2']],
    ['the zeroth', () => splitIntoParts(sampleBytes(), 2), '0'],
    ['a part missing', () => splitIntoParts(sampleBytes(), 2).slice(1), '1'],
    [
      'a wrong parity',
      () => splitIntoParts(sampleBytes(), 2).map((p) => ({ ...p, parity: (p.parity! + 1) % 256 })),
      '1',
    ],
    ['a message that is no prescription', () => splitIntoParts(new Uint8Array(300).fill(0x41), 2), '1'],
  ])('is none for %s', (_case, parts, place) => {
    expect(redrawnSymbol(parts(), place)).toBeNull();
  });

  it('holds up to the largest symbol, and says so of a part no symbol holds in byte mode', () => {
    const of = (n: number, place?: object) => ({ bytes: new Uint8Array(n).fill(0x41), ...place });
    // version 40 at L holds 2953 bytes in byte mode, 2951 after a structured-append header
    const first = { index: 0, count: 2, parity: 0 };
    expect(symbolSvg(of(2953))).not.toBeNull();
    expect(symbolSvg(of(2954))).toBeNull();
    expect(symbolSvg(of(2951, first))).not.toBeNull();
    expect(symbolSvg(of(2952, first))).toBeNull();
    const sequence = (n: number) => {
      const parity = parityOf(of(n + 1).bytes);
      return [of(n, { ...first, parity }), of(1, { ...first, index: 1, parity })];
    };
    expect(symbolLayout(sequence(2951))).toEqual({ parts: 2, drawable: true });
    expect(symbolLayout(sequence(2952))).toEqual({ parts: 2, drawable: false });
    expect(symbolLayout([of(2953)])).toEqual({ parts: 1, drawable: true });
  });
});
