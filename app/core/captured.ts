// What a capture read, in the forms the submission sends and a photo record keeps: the symbol's
// parts exactly as read (base64) with the phone's own reading of them, and an e-prescription
// summary's exchange number with the insurance card's details it carries.

import { cardFieldText, insurerNumberText, type InsuranceValues } from '../../common/insurance';
import { exchangeNumberOf, parsePrescription } from '../../common/prescription';
import { decodeShiftJis } from '../../common/prescription/shiftJis';
import type { PhotoSymbol, PhotoSymbolPart } from '../../common/submission';
import type { SymbolPart } from '../platform/capture';

function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const inSequence = (part: SymbolPart) => part.sequenceSize > 0 && part.sequenceIndex >= 0;

/** The symbol of the parts read; null when none was. Its reading is null where it is no prescription. */
export function photoSymbolOf(parts: readonly SymbolPart[]): PhotoSymbol | null {
  if (parts.length === 0) return null;
  const sent = parts.map((part): PhotoSymbolPart => {
    const data = base64OfBytes(part.bytes);
    const parity = Number(part.sequenceId);
    return inSequence(part) && Number.isInteger(parity)
      ? { data, index: part.sequenceIndex, count: part.sequenceSize, parity }
      : { data };
  });
  const reading = parsePrescription(
    parts.map((part) =>
      inSequence(part)
        ? {
            bytes: part.bytes,
            index: part.sequenceIndex,
            count: part.sequenceSize,
            parity: Number(part.sequenceId),
          }
        : { bytes: part.bytes },
    ),
  );
  return { parts: sent, parsed: reading.ok ? reading.prescription : null };
}

/**
 * The exchange number an e-prescription summary's QR carries: its whole text, or the longest run of
 * digits in it that is one. Null for a prescription's records and any other text.
 */
export function exchangeNumberInSymbol(bytes: Uint8Array): string | null {
  const text = new TextDecoder('latin1').decode(bytes);
  if (/^JAHIS/.test(text)) return null;
  const whole = exchangeNumberOf(text.trim());
  if (whole) return whole;
  const runs = (text.match(/[0-9]+/g) ?? []).sort((a, b) => b.length - a.length);
  return runs.map((run) => exchangeNumberOf(run)).find(Boolean) ?? null;
}

/** The summary's labels of the card's details, one "label,value" record a line. */
const CARD_LABELS: Record<string, keyof InsuranceValues> = {
  保険者番号: 'insurerNumber',
  記号: 'cardSymbol',
  番号: 'cardNumber',
};

/**
 * The insurance card's details an e-prescription summary's QR carries (Shift_JIS, or UTF-8, text),
 * as the settings keep them; null when it carries none, so that the settings' are sent instead.
 */
export function exchangeCardInSymbol(bytes: Uint8Array): InsuranceValues | null {
  const text = decodeShiftJis(bytes) ?? new TextDecoder().decode(bytes);
  if (/^JAHIS/.test(text)) return null;
  const card: InsuranceValues = { insurerNumber: null, cardSymbol: null, cardNumber: null };
  let found = false;
  for (const line of text.split(/\r?\n/)) {
    const [label, ...rest] = line.split(/[,，]/);
    const field = CARD_LABELS[label?.trim() ?? ''];
    const value = rest.join(',').trim();
    if (!field || value === '') continue;
    card[field] = field === 'insurerNumber' ? insurerNumberText(value) : cardFieldText(value);
    found = true;
  }
  return found ? card : null;
}
