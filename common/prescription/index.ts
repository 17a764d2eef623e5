// The outpatient prescription's 2D symbol, read into a prescription. The phone reads it to send it
// along with the photograph and the back end reads it again (it never trusts the phone's reading);
// both get either a whole prescription or the reason it cannot be read, never a guessed one.

import { combineParts, type SymbolPart } from './parts';
import { parseRecords } from './records';

export { combineParts, parityOf, type SymbolPart } from './parts';
export { exchangeNumberOf, EXCHANGE_NUMBER_DIGITS } from './exchangeNumber';
export { decodeShiftJis, encodeShiftJis } from './shiftJis';

/** The record versions this parser reads: the number after "JAHIS" on the first line. */
export const SUPPORTED_VERSIONS = { first: 5, last: 11 } as const;

/**
 * Why a symbol gives no prescription: its text is not a prescription's records (or of a version we
 * do not read); it is cut off (records or structured-append parts missing); or its parts' parity
 * does not match their data.
 */
export type UnreadableReason = 'notPrescription' | 'incomplete' | 'parity';

export interface Institution {
  /** "1" medical, "3" dental: the fee table the institution code belongs to. */
  codeKind: string;
  code: string;
  /** The prefecture's two-digit code. */
  prefecture: string;
  name: string;
  postalCode: string;
  address: string;
  tel: string;
  /** The department's name, where the records give one. */
  department: string;
}

export interface Doctor {
  code: string;
  kana: string;
  name: string;
}

export interface Patient {
  code: string;
  name: string;
  kana: string;
  /** "1" male, "2" female, "" not given. */
  sex: string;
  /** yyyy-mm-dd, or "" when not given. */
  birthDate: string;
  /** The partial-payment class's code ("" when not given). */
  copayClass: string;
}

export interface Insurance {
  /** The insurance kind's code: "1" employees', "2" national, "7" late-stage elderly… */
  kind: string;
  insurerNumber: string;
  cardSymbol: string;
  cardNumber: string;
  /** "1" the insured, "2" a dependant, "" not given. */
  insuredKind: string;
  cardBranch: string;
  /** The patient's share in percent as the records give it ("030"), or "". */
  patientRate: string;
}

export interface PublicExpense {
  /** 1 to 3 for the first to third public expense, 4 for the special one. */
  order: number;
  payerNumber: string;
  recipientNumber: string;
}

export interface Note {
  /** The note's kind code where given ("" otherwise). */
  kind: string;
  text: string;
}

export interface Drug {
  /** The drug's number within its group. */
  number: number;
  /** "1" a medicine, "2" a medical material. */
  infoKind: string;
  /** The code's system: "2" claims code, "4" YJ code, "6"/"7" generic-name code… */
  codeKind: string;
  code: string;
  name: string;
  /** The amount as written (text, so "0.5" stays "0.5"). */
  amount: string;
  unit: string;
  /** Supplementary texts of the drug (its 281 records). */
  notes: Note[];
  /** The prescriber forbade substituting a generic. */
  noGenericSubstitution: boolean;
}

export interface PrescriptionGroup {
  /** The group's (RP's) number. */
  number: number;
  /** "1" internal, "2" as needed, "3" external, "4" internal drops, "5" injection, "6" material, "9" other. */
  formKind: string;
  formName: string;
  /** Days for internal medicines, times for as-needed ones, else the quantity dispensed. */
  quantity: string;
  usageCode: string;
  usage: string;
  /** Times a day where given ("" otherwise). */
  timesPerDay: string;
  /** Supplementary texts of the usage (its 181 records). */
  usageNotes: string[];
  drugs: Drug[];
}

export interface Prescription {
  /** The first line: "JAHIS5" … "JAHIS11". */
  version: string;
  institution: Institution;
  doctor: Doctor;
  patient: Patient;
  insurance: Insurance;
  publicExpenses: PublicExpense[];
  /** yyyy-mm-dd. */
  issuedOn: string;
  /** yyyy-mm-dd, or "" when the usual four days apply. */
  expiresOn: string;
  notes: Note[];
  groups: PrescriptionGroup[];
}

export type PrescriptionReading =
  | { ok: true; prescription: Prescription; text: string }
  | { ok: false; reason: UnreadableReason; detail: string };

/**
 * The prescription of a symbol's bytes, or of the parts of a structured-append sequence (any order;
 * a single part without a sequence is a single symbol).
 */
export function parsePrescription(input: Uint8Array | readonly SymbolPart[]): PrescriptionReading {
  const combined = combineParts(input instanceof Uint8Array ? [{ bytes: input }] : input);
  if (!combined.ok) return combined;
  return parseRecords(combined.bytes);
}

/** The reason's words for the pharmacist. */
export const UNREADABLE_TEXTS: Record<UnreadableReason, string> = {
  notPrescription: '処方箋の2次元シンボルではありません',
  incomplete: '2次元シンボルが途中までしか読めていません（分割の一部が欠けています）',
  parity: '2次元シンボルの分割の組み合わせが正しくありません（パリティ不一致）',
};
