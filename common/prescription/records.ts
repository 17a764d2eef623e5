// The records of an outpatient prescription's 2D symbol: Shift_JIS text, a version line ("JAHIS5" …
// "JAHIS11"), then one record a line, its record number and its comma-separated fields. Later versions
// add fields at the end of a record and add records, so extra fields and unknown records are passed
// over; a record with fewer fields than it needs, or a prescription without its institution, doctor,
// patient, issue date or a group with a drug, is refused: on the last line as cut off.

import type {
  Drug,
  Note,
  Prescription,
  PrescriptionGroup,
  PrescriptionReading,
  PublicExpense,
  UnreadableReason,
} from './index';
import { decodeShiftJis } from './shiftJis';

const VERSION = /^JAHIS(\d{1,2})$/;
const FIRST_VERSION = 5;
const LAST_VERSION = 11;

/** Fields each record needs after its number; a record number not listed here is passed over. */
const NEEDED: Record<number, number> = {
  1: 4, // fee table, institution code, prefecture, name
  2: 2, // postal code, address
  3: 1, // telephone (fax, other)
  4: 3, // department code kind, code, name
  5: 3, // doctor's code, kana, name
  11: 3, // patient's code, name, kana
  12: 1, // sex
  13: 1, // birth date
  14: 1, // partial-payment class
  21: 1, // insurance kind
  22: 1, // insurer number
  23: 3, // card symbol, number, insured or dependant (branch)
  24: 1, // patient's share (benefit rate)
  27: 1, // first public expense: payer (recipient)
  28: 1,
  29: 1,
  30: 1, // special public expense
  51: 1, // issue date
  52: 1, // expiry
  81: 1, // note
  101: 4, // group, form kind, form name, quantity
  111: 4, // group, usage code kind, usage code, usage (times a day)
  181: 4, // group, number, kind, text
  201: 9, // group, number, info kind, code kind, code, name, amount, potency flag, unit
  281: 5, // group, drug, number, kind, text
};

/** The drug supplement's kind that forbids a generic. */
const NO_GENERIC = '3';

class Unreadable extends Error {
  constructor(
    readonly reason: UnreadableReason,
    detail: string,
  ) {
    super(detail);
  }
}

const DATE = /^(\d{4})(\d{2})(\d{2})$/;

/** yyyymmdd as yyyy-mm-dd, when it is a day that exists. */
function dateOf(text: string, what: string): string {
  const match = DATE.exec(text);
  if (!match) throw new Unreadable('notPrescription', `${what} is not a date`);
  const [, y, m, d] = match.map(Number);
  const day = new Date(Date.UTC(y, m - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d) {
    throw new Unreadable('notPrescription', `${what} is not a day`);
  }
  return `${match[1]}-${match[2]}-${match[3]}`;
}

function numberOf(text: string, what: string): number {
  if (!/^\d{1,4}$/.test(text)) throw new Unreadable('notPrescription', `${what} is not a number`);
  return Number(text);
}

function noteOf(fields: string[]): Note {
  // "81,text" in the early versions, "81,kind,text" later, "81,number,kind,text" in the latest
  if (fields.length >= 3) return { kind: fields[1], text: fields[2] };
  if (fields.length === 2) return { kind: fields[0], text: fields[1] };
  return { kind: '', text: fields[0] };
}

function lines(text: string): string[] {
  const all = text.split(/\r\n|\n|\r/);
  while (all.length > 0 && all[all.length - 1] === '') all.pop();
  return all;
}

/** The prescription in a symbol's message. */
export function parseRecords(bytes: Uint8Array): PrescriptionReading {
  const text = decodeShiftJis(bytes);
  if (text === null) {
    // a message cut inside its last character: cut off, when all before it is text
    const cutInChar = bytes.length > 1 && decodeShiftJis(bytes.subarray(0, -1)) !== null;
    return cutInChar
      ? { ok: false, reason: 'incomplete', detail: 'cut inside a character' }
      : { ok: false, reason: 'notPrescription', detail: 'not Shift_JIS text' };
  }
  try {
    return { ok: true, prescription: read(lines(text)), text };
  } catch (error) {
    if (error instanceof Unreadable) return { ok: false, reason: error.reason, detail: error.message };
    throw error;
  }
}

function read(all: string[]): Prescription {
  const version = VERSION.exec(all[0] ?? '');
  if (!version) throw new Unreadable('notPrescription', 'no version line');
  const number = Number(version[1]);
  if (number < FIRST_VERSION || number > LAST_VERSION) {
    throw new Unreadable('notPrescription', `version ${number} is not read`);
  }

  const p: Prescription = {
    version: all[0],
    institution: {
      codeKind: '',
      code: '',
      prefecture: '',
      name: '',
      postalCode: '',
      address: '',
      tel: '',
      department: '',
    },
    doctor: { code: '', kana: '', name: '' },
    patient: { code: '', name: '', kana: '', sex: '', birthDate: '', copayClass: '' },
    insurance: {
      kind: '',
      insurerNumber: '',
      cardSymbol: '',
      cardNumber: '',
      insuredKind: '',
      cardBranch: '',
      patientRate: '',
    },
    publicExpenses: [],
    issuedOn: '',
    expiresOn: '',
    notes: [],
    groups: [],
  };
  const seen = new Set<number>();
  const groups = new Map<number, PrescriptionGroup>();
  const group = (field: string) => {
    const rp = numberOf(field, 'a group number');
    let found = groups.get(rp);
    if (!found) {
      found = {
        number: rp,
        formKind: '',
        formName: '',
        quantity: '',
        usageCode: '',
        usage: '',
        timesPerDay: '',
        usageNotes: [],
        drugs: [],
      };
      groups.set(rp, found);
    }
    return found;
  };
  const drugOf = (g: PrescriptionGroup, field: string): Drug => {
    const n = numberOf(field, 'a drug number');
    const drug = g.drugs.find((d) => d.number === n);
    if (!drug) throw new Unreadable('notPrescription', `a note of drug ${g.number}-${n} before the drug`);
    return drug;
  };

  for (let i = 1; i < all.length; i++) {
    const last = i === all.length - 1;
    const [recordNumber, ...f] = all[i].split(',');
    if (!/^\d{1,3}$/.test(recordNumber)) {
      throw new Unreadable(last ? 'incomplete' : 'notPrescription', `line ${i + 1} is not a record`);
    }
    const record = Number(recordNumber);
    const needed = NEEDED[record];
    if (needed === undefined) continue;
    if (f.length < needed) {
      throw new Unreadable(last ? 'incomplete' : 'notPrescription', `record ${record} lacks fields`);
    }
    seen.add(record);
    switch (record) {
      case 1:
        Object.assign(p.institution, { codeKind: f[0], code: f[1], prefecture: f[2], name: f[3] });
        break;
      case 2:
        Object.assign(p.institution, { postalCode: f[0], address: f[1] });
        break;
      case 3:
        p.institution.tel = f[0];
        break;
      case 4:
        p.institution.department = f[2];
        break;
      case 5:
        Object.assign(p.doctor, { code: f[0], kana: f[1], name: f[2] });
        break;
      case 11:
        Object.assign(p.patient, { code: f[0], name: f[1], kana: f[2] });
        break;
      case 12:
        if (!['1', '2'].includes(f[0])) throw new Unreadable('notPrescription', 'the sex is not a code');
        p.patient.sex = f[0];
        break;
      case 13:
        p.patient.birthDate = dateOf(f[0], 'the birth date');
        break;
      case 14:
        p.patient.copayClass = f[0];
        break;
      case 21:
        p.insurance.kind = f[0];
        break;
      case 22:
        p.insurance.insurerNumber = f[0];
        break;
      case 23:
        Object.assign(p.insurance, {
          cardSymbol: f[0],
          cardNumber: f[1],
          insuredKind: f[2],
          cardBranch: f[3] ?? '',
        });
        break;
      case 24:
        p.insurance.patientRate = f[0];
        break;
      case 27:
      case 28:
      case 29:
      case 30: {
        const expense: PublicExpense = { order: record - 26, payerNumber: f[0], recipientNumber: f[1] ?? '' };
        p.publicExpenses.push(expense);
        break;
      }
      case 51:
        p.issuedOn = dateOf(f[0], 'the issue date');
        break;
      case 52:
        p.expiresOn = f[0] === '' ? '' : dateOf(f[0], 'the expiry');
        break;
      case 81:
        p.notes.push(noteOf(f));
        break;
      case 101:
        Object.assign(group(f[0]), { formKind: f[1], formName: f[2], quantity: f[3] });
        break;
      case 111:
        Object.assign(group(f[0]), { usageCode: f[2], usage: f[3], timesPerDay: f[4] ?? '' });
        break;
      case 181:
        group(f[0]).usageNotes.push(f[3]);
        break;
      case 201: {
        const g = group(f[0]);
        const n = numberOf(f[1], 'a drug number');
        if (g.drugs.some((d) => d.number === n))
          throw new Unreadable('notPrescription', `drug ${g.number}-${n} twice`);
        g.drugs.push({
          number: n,
          infoKind: f[2],
          codeKind: f[3],
          code: f[4],
          name: f[5],
          amount: f[6],
          unit: f[8],
          notes: [],
          noGenericSubstitution: false,
        });
        break;
      }
      case 281: {
        const drug = drugOf(group(f[0]), f[1]);
        drug.notes.push({ kind: f[3], text: f[4] });
        if (f[3] === NO_GENERIC) drug.noGenericSubstitution = true;
        break;
      }
    }
  }

  // what every prescription has; a message that stops before it was cut off
  for (const [record, what] of [
    [1, 'the institution'],
    [5, 'the doctor'],
    [11, 'the patient'],
    [51, 'the issue date'],
  ] as const) {
    if (!seen.has(record)) throw new Unreadable('incomplete', `no record of ${what}`);
  }
  p.groups = [...groups.values()].sort((a, b) => a.number - b.number);
  if (p.groups.length === 0) throw new Unreadable('incomplete', 'no prescribed drug');
  for (const g of p.groups) {
    if (g.formKind === '' || g.usage === '' || g.drugs.length === 0) {
      throw new Unreadable('incomplete', `group ${g.number} lacks its form, usage or drugs`);
    }
    g.drugs.sort((a, b) => a.number - b.number);
  }
  return p;
}
