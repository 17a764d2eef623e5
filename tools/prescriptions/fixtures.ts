// The labelled fixture set: which sheet each photograph shows and how it was taken. The labels are
// the truth the photo checks and the symbol reader are measured against.

import { EXCHANGE, exchangeText, NOTICE_TEXT, PRESCRIPTIONS, recordText } from './cases';
import type { Sheet, Shot } from './scene';
import { encodeShiftJis } from '../../common/prescription';
import { splitMessage, type SymbolPart } from './symbol';

/** Blur (standard deviation in 12-megapixel pixels) from which a photograph counts as blurred: 1.5
 * pixels of the 1000-pixel picture, where small print begins to run together. */
export const BLURRED_FROM = 6;
/** Glare from which the sensor burns out: a clipped white patch where print is lost (below it, a
 * sheen that leaves the print readable). */
export const GLARY_FROM = 0.9;

export interface Fixture {
  name: string;
  /** the prescription whose records the symbols hold; absent when they hold none */
  prescription?: string;
  /** the message the symbols hold together, by its name in records/ */
  record?: string;
  sheet: Sheet;
  shot: Shot;
  /** the symbols printed on the page (and so in the photograph unless cut off) */
  symbols: number;
  cutOff: boolean;
  /** committed also at 12 megapixels */
  full?: boolean;
}

const BASE: Shot = { rotate: 2, tiltX: 6, tiltY: -3, blur: 0, glare: 0, shade: 0.25, seed: 1 };

function prescriptionSheet(name: string): Sheet & { kind: 'prescription' } {
  const p = PRESCRIPTIONS.find((x) => x.name === name)!;
  return {
    kind: 'prescription',
    lines: p.lines,
    symbols: splitMessage(encodeShiftJis(recordText(p)), p.symbols),
  };
}

function fixtures(): Fixture[] {
  const out: Fixture[] = [];
  let seed = 1;
  const add = (name: string, sheetName: string, shot: Partial<Shot>, extra: Partial<Fixture> = {}) => {
    const sheet = prescriptionSheet(sheetName);
    out.push({
      name,
      prescription: sheetName,
      record: sheetName,
      sheet,
      shot: { ...BASE, seed: seed++, ...shot },
      symbols: sheet.symbols.length,
      cutOff: false,
      ...extra,
    });
  };
  for (const p of PRESCRIPTIONS)
    add(p.name, p.name, {}, { full: p.name === 'jahis5-1' || p.name === 'jahis9-2' });
  const series = ['jahis5-1', 'jahis9-2', 'jahis10-3'];
  for (const name of series) {
    for (const blur of [1, 2, 4, 8, 14]) add(`${name}-blur${blur}`, name, { blur });
    for (const [rotate, tiltX, tiltY] of [
      [0, 0, 0],
      [-8, 12, 5],
      [14, 20, -8],
      [-20, 28, 10],
    ])
      add(`${name}-angle${Math.abs(rotate)}`, name, { rotate, tiltX, tiltY });
  }
  for (const glare of [0.35, 0.7, 1]) add(`jahis6-1-glare${glare * 100}`, 'jahis6-1', { glare });
  add('jahis8-1-glare100-symbol', 'jahis8-1', { glare: 1, glareAt: [0.75, 0.86] });
  add('jahis7-2-cut-left', 'jahis7-2', { shift: [-0.22, 0] }, { cutOff: true });
  add('jahis11-1-cut-top', 'jahis11-1', { shift: [0, -0.2] }, { cutOff: true });
  add('jahis5-1-cut-bottom', 'jahis5-1', { shift: [0.03, 0.2] }, { cutOff: true });
  add('jahis9-2-cut-right', 'jahis9-2', { shift: [0.2, 0.02], rotate: 6 }, { cutOff: true });

  // a page with no symbol, one with a symbol that is no prescription, one whose two symbols carry a
  // wrong structured-append parity, and the e-prescription summary
  const blank = prescriptionSheet('jahis8-1');
  for (const [name, shot] of [
    ['blank', {}],
    ['blank-blur8', { blur: 8 }],
    ['blank-glare100', { glare: 1 }],
  ] as const)
    out.push({
      name,
      sheet: { ...blank, symbols: [] },
      shot: { ...BASE, seed: seed++, ...shot },
      symbols: 0,
      cutOff: false,
    });
  const notice: SymbolPart[] = [{ bytes: encodeShiftJis(NOTICE_TEXT) }];
  out.push({
    name: 'notice',
    record: 'notice',
    sheet: { ...blank, symbols: notice },
    shot: { ...BASE, seed: seed++ },
    symbols: 1,
    cutOff: false,
  });
  const bad = prescriptionSheet('jahis7-2');
  out.push({
    name: 'jahis7-2-bad-parity',
    sheet: {
      ...bad,
      symbols: bad.symbols.map((s) => ({ ...s, parity: s.parity! ^ 0x5a })),
    },
    shot: { ...BASE, seed: seed++ },
    symbols: 2,
    cutOff: false,
    full: true,
  });
  const exchange = (name: string, shot: Partial<Shot>, full = false) =>
    out.push({
      name,
      record: 'exchange',
      sheet: { kind: 'exchange', number: EXCHANGE.number, symbol: { bytes: encodeShiftJis(exchangeText()) } },
      shot: { ...BASE, seed: seed++, ...shot },
      symbols: 1,
      cutOff: false,
      full,
    });
  exchange('exchange', {}, true);
  exchange('exchange-blur8', { blur: 8 });

  // Either side of the labels' bounds, so that the thresholds are measured where it is close. The
  // grain's seeds follow the list: new fixtures go at its end, so the committed ones stay as they are.
  for (const blur of [5, 6]) add(`jahis7-2-blur${blur}`, 'jahis7-2', { blur });
  for (const glare of [0.85, 0.9])
    add(`jahis11-1-glare${glare * 100}`, 'jahis11-1', { glare, glareAt: [0.6, 0.3] });
  add('jahis6-1-cut-slightly', 'jahis6-1', { shift: [0, 0.1] }, { cutOff: true });
  exchange('exchange-blur5', { blur: 5 });
  exchange('exchange-blur6', { blur: 6 });
  return out;
}

export const FIXTURES: readonly Fixture[] = fixtures();

/** The label of one photograph, as written to labels.json. */
export function labelOf(f: Fixture) {
  const { rotate, tiltX, tiltY, blur, glare } = f.shot;
  return {
    name: f.name,
    file: `${f.name}.jpg`,
    full: f.full ? `full/${f.name}.jpg` : undefined,
    sheet: f.sheet.kind,
    prescription: f.prescription,
    record: f.record,
    symbols: f.symbols,
    parityWrong: f.name.includes('bad-parity') || undefined,
    blur,
    glare,
    angle: { rotate, tiltX, tiltY },
    blurred: blur >= BLURRED_FROM,
    glary: glare >= GLARY_FROM,
    cutOff: f.cutOff,
  };
}

export type Label = ReturnType<typeof labelOf>;
