// The health insurance card's details that go with an e-prescription's exchange number: the insurer
// number (保険者番号) and the card's symbol (記号) and number (番号). The phone checks them as the
// user saves them and the back end checks them again; both read them with these rules.

import { API_LIMITS } from './api';
import { halfWidthDigits } from './halfWidth';

/**
 * An insurer number has 8 digits (law, prefecture, insurer, check digit), or 6 where it names no
 * law (national health insurance).
 */
export const INSURER_NUMBER_LENGTHS = [6, 8] as const;

/** Spaces that a user types between the digits, or a card prints. */
const SPACES = /[\s\u3000]/g;
/** Control characters: a card field is a short text on one line. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The check digit of the digits before it: from the last digit backwards each is multiplied by 2
 * and 1 in turn, a product's two digits are added, and the check digit is what brings the sum's
 * last digit up to 10 (0 when it is 0 already). 33120015: 6+3+2+2+0+0+2 = 15, 10 − 5 = 5.
 */
export function insurerCheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const product = Number(body[body.length - 1 - i]) * (i % 2 === 0 ? 2 : 1);
    sum += Math.floor(product / 10) + (product % 10);
  }
  return (10 - (sum % 10)) % 10;
}

/** Why a typed insurer number is none: not 6 or 8 digits, or its check digit does not fit. */
export type InsurerNumberProblem = 'digits' | 'checkDigit';

/** The insurer number as kept: half-width digits without spaces. */
export const insurerNumberText = (typed: string): string => halfWidthDigits(typed).replace(SPACES, '');

/** What is wrong with a typed insurer number; null when it is one (an empty text is checked by none). */
export function insurerNumberProblem(typed: string): InsurerNumberProblem | null {
  const digits = insurerNumberText(typed);
  if (!/^[0-9]+$/.test(digits)) return 'digits';
  if (!(INSURER_NUMBER_LENGTHS as readonly number[]).includes(digits.length)) return 'digits';
  return insurerCheckDigit(digits.slice(0, -1)) === Number(digits.slice(-1)) ? null : 'checkDigit';
}

/** The insurer number's digits, or null when the text is not one. */
export function insurerNumberOf(typed: string): string | null {
  return insurerNumberProblem(typed) === null ? insurerNumberText(typed) : null;
}

/** A card's symbol or number as kept: trimmed, its full-width digits in half width. */
export const cardFieldText = (typed: string): string => halfWidthDigits(typed).trim();

/** Whether a card's symbol or number, as kept, can be sent: one short line. */
export const cardFieldFits = (text: string): boolean =>
  text.length <= API_LIMITS.insuranceField && !CONTROL.test(text);

// The card's details as the phone's forms keep and check them; none is required.

export const INSURANCE_FIELDS = ['insurerNumber', 'cardSymbol', 'cardNumber'] as const;
export type InsuranceField = (typeof INSURANCE_FIELDS)[number];
export type InsuranceValues = Record<InsuranceField, string | null>;

export const INSURANCE_MESSAGES = {
  insurerDigits: '保険者番号は、保険証に書かれた6桁または8桁の数字を入力してください。',
  insurerCheckDigit: '保険者番号が正しくありません。保険証の番号をもう一度ご確認ください。',
  cardSymbol: '保険証の記号は20文字以内で入力してください。',
  cardNumber: '保険証の番号は20文字以内で入力してください。',
} as const;

/** The card's details as they are kept: half-width digits, trimmed, an empty text as null. */
export function insuranceOf(values: Partial<Record<InsuranceField, unknown>>): InsuranceValues {
  const kept = (value: unknown, form: (text: string) => string) => {
    const text = value === undefined || value === null ? '' : form(String(value));
    return text === '' ? null : text;
  };
  return {
    insurerNumber: kept(values.insurerNumber, (t) => insurerNumberText(t.trim())),
    cardSymbol: kept(values.cardSymbol, cardFieldText),
    cardNumber: kept(values.cardNumber, cardFieldText),
  };
}

export interface InsuranceCheck {
  messages: string[];
  invalid: Record<InsuranceField, boolean>;
}

/** The card's checks in screen order; an empty field passes, as none is required. */
export function checkInsurance(values: Partial<Record<InsuranceField, unknown>>): InsuranceCheck {
  const kept = insuranceOf(values);
  const messages: string[] = [];
  const invalid = { insurerNumber: false, cardSymbol: false, cardNumber: false };
  if (kept.insurerNumber !== null) {
    const problem = insurerNumberProblem(kept.insurerNumber);
    if (problem) {
      messages.push(
        problem === 'digits' ? INSURANCE_MESSAGES.insurerDigits : INSURANCE_MESSAGES.insurerCheckDigit,
      );
      invalid.insurerNumber = true;
    }
  }
  for (const field of ['cardSymbol', 'cardNumber'] as const) {
    const text = kept[field];
    if (text !== null && !cardFieldFits(text)) {
      messages.push(INSURANCE_MESSAGES[field]);
      invalid[field] = true;
    }
  }
  return { messages, invalid };
}
