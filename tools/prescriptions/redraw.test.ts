import { describe, expect, it } from 'vitest';
import { encodeShiftJis } from '../../common/prescription';
import { redrawnSymbol, symbolLayout } from '../../server/http/pharmacy/symbolImage';
import { readParts, svgPixels } from '../../server/testing/symbolReading';
import { PRESCRIPTIONS, recordText } from './cases';
import { splitMessage } from './symbol';

// Every fixture prescription as the console draws it again for the counter's reader: the symbols
// printed on its sheet, one for one, each reading back as the part printed (its bytes, place, count
// and parity), although the sheet's symbols hold their text in kanji mode and ours in byte mode.
describe('the fixture prescriptions drawn again', { timeout: 60_000 }, () => {
  it.each(PRESCRIPTIONS.map((p) => [p.name, p] as const))('%s reads as its printed symbols', async (_, p) => {
    const printed = splitMessage(encodeShiftJis(recordText(p)), p.symbols);
    expect(symbolLayout(printed)).toEqual({ parts: p.symbols, drawable: true });
    const read = [];
    for (let n = 1; n <= p.symbols; n++)
      read.push(...(await readParts(svgPixels(redrawnSymbol(printed, `${n}`)!))));
    expect(read).toEqual(printed.map((part) => ({ ...part, bytes: Uint8Array.from(part.bytes) })));
  });
});
