import { describe, expect, it } from 'vitest';
import { encodeShiftJis, parsePrescription } from '../../common/prescription';
import { PRESCRIPTIONS, recordText } from './cases';
import { splitMessage } from './symbol';

// The fixtures' record texts against the parser: each reads as the prescription it was written as,
// whole and from its symbols' parts.
describe('the fixture prescriptions', () => {
  it.each(PRESCRIPTIONS.map((p) => [p.name, p] as const))('%s parses as written', (_, p) => {
    const bytes = encodeShiftJis(recordText(p));
    const reading = parsePrescription(splitMessage(bytes, p.symbols));
    if (!reading.ok) throw new Error(`${reading.reason}: ${reading.detail}`);
    const { prescription } = reading;
    const field = (record: string, i: number) =>
      p.lines.find((l) => l.split(',')[0] === record)!.split(',')[i];
    expect(prescription.version).toBe(`JAHIS${p.version}`);
    expect(prescription.patient.name).toBe(field('11', 2));
    expect(prescription.doctor.name).toBe(field('5', 3));
    expect(prescription.institution.name).toBe(field('1', 4));
    expect(prescription.insurance.insurerNumber).toBe(field('22', 1));
    const drugs = p.lines.filter((l) => l.startsWith('201,')).map((l) => l.split(','));
    expect(
      prescription.groups.flatMap((g) => g.drugs.map((d) => [String(g.number), d.name, d.amount, d.unit])),
    ).toEqual(drugs.map((f) => [f[1], f[6], f[7], f[9]]));
    const barred = p.lines.filter((l) => l.startsWith('281,')).length;
    expect(prescription.groups.flatMap((g) => g.drugs).filter((d) => d.noGenericSubstitution)).toHaveLength(
      barred,
    );
  });

  it('splits a message into parts whose bytes join back to it, at line ends', () => {
    const p = PRESCRIPTIONS.find((x) => x.symbols === 3)!;
    const bytes = encodeShiftJis(recordText(p));
    const parts = splitMessage(bytes, 3);
    expect(Buffer.concat(parts.map((x) => x.bytes))).toEqual(Buffer.from(bytes));
    for (const part of parts.slice(0, -1)) expect(part.bytes.at(-1)).toBe(0x0a);
  });
});
