// The settings form's rules, free of the screen: what counts as empty, the mail pattern, the checks
// in screen order, and the user record as the form edits it and as the server hands it back.

import type { UserRecord } from '../../core/records';
import { halfWidthDigits, halfWidthPhoneNumber } from '../../../common/halfWidth';
import { insuranceOf } from '../../../common/insurance';

export {
  checkInsurance,
  INSURANCE_FIELDS,
  INSURANCE_MESSAGES,
  insuranceOf,
  type InsuranceField,
} from '../../../common/insurance';

export const USER_FIELDS = ['name', 'birthday', 'tel', 'mail'] as const;
export type UserField = (typeof USER_FIELDS)[number];
export type FieldFlags = Record<UserField, boolean>;

/** The user record while the form shows it: `birthday` is a calendar day, or null. */
export interface EditedUser {
  id: unknown;
  name: string | null;
  gender: string;
  birthday: Date | null;
  tel: string | null;
  mail: string | null;
  geKibou: string;
  age?: string;
  insurerNumber: string | null;
  cardSymbol: string | null;
  cardNumber: string | null;
}

/** The labels of the generic-drug choice. */
export interface GeKibouLabels {
  yes: string;
  no: string;
  other: string;
}

export const GENDERS = ['男', '女'] as const;
export const DEFAULT_GENDER = '女';

/** A value counts as empty when it is absent, null or the empty text. */
export const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';

/**
 * An "@" with at least one character before it, then later a "." with at least one character
 * between the two and at least one after it, anywhere in the text. Nothing else is tested.
 */
const MAIL_PATTERN = /[\s\S]@[\s\S]+\.[\s\S]/;

export const isMailValid = (text: string): boolean => MAIL_PATTERN.test(text);

/** Reads a calendar day ("yyyy-mm-dd", also with a time or slashes after it) as local midnight. */
export function readDay(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string') return null;
  const day = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})/.exec(halfWidthDigits(value.trim()));
  if (!day) return null;
  const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
  const result = new Date(year, month - 1, date);
  // 2021-02-30 is no day: refuse it instead of rolling over into March
  if (result.getFullYear() !== year || result.getMonth() !== month - 1 || result.getDate() !== date)
    return null;
  return result;
}

/** The record of a user who has entered nothing yet. */
export function newUser(labels: GeKibouLabels): EditedUser {
  return {
    id: null,
    name: null,
    gender: DEFAULT_GENDER,
    birthday: null,
    tel: null,
    mail: null,
    geKibou: labels.other,
    insurerNumber: null,
    cardSymbol: null,
    cardNumber: null,
  };
}

/** A choice that is not one of the form's buttons would leave none selected: keep the default then. */
const genderOf = (value: unknown) => (GENDERS.includes(value as '男') ? (value as string) : DEFAULT_GENDER);
const geKibouOf = (value: unknown, labels: GeKibouLabels) =>
  [labels.yes, labels.no, labels.other].includes(value as string) ? (value as string) : labels.other;
const textOf = (value: unknown) => (isEmpty(value) ? null : String(value));

/** The telephone number as it is kept: half-width, so that the pharmacy's call link dials it. */
export function telOf(value: unknown): string | null {
  const text = textOf(value);
  return text === null ? null : halfWidthPhoneNumber(text);
}

/** The form's record from a stored one. */
export function editedFromStored(stored: UserRecord, labels: GeKibouLabels): EditedUser {
  return {
    id: stored.id ?? null,
    name: textOf(stored.name),
    gender: genderOf(stored.gender),
    birthday: readDay(stored.birthday),
    tel: telOf(stored.tel),
    mail: textOf(stored.mail),
    geKibou: geKibouOf(stored.geKibou, labels),
    ...insuranceOf(stored),
  };
}

/** The form's record from the first item of the token restore's answer. */
export function editedFromServer(found: Record<string, unknown>, labels: GeKibouLabels): EditedUser {
  return {
    id: found.appUserId ?? null,
    name: textOf(found.appUserName),
    gender: genderOf(found.appUserGender),
    birthday: readDay(found.birthday),
    tel: telOf(found.appUserTel),
    mail: textOf(found.appUserMail),
    geKibou: geKibouOf(found.changeToGeneric, labels),
    // the back end keeps no insurance card: the phone alone holds it
    insurerNumber: null,
    cardSymbol: null,
    cardNumber: null,
  };
}

export interface CheckRules {
  /** Required fields for the OS of the form, or null where none are required (browser edition). */
  required: FieldFlags | null;
  requiredMessages: Record<UserField, string>;
  invalidMailMessage: string;
}

export interface CheckResult {
  messages: string[];
  invalid: FieldFlags;
}

/** The checks in screen order: required fields (name, birthday, tel, mail), then the mail format. */
export function checkUser(values: Record<UserField, unknown>, rules: CheckRules): CheckResult {
  const messages: string[] = [];
  const invalid: FieldFlags = { name: false, birthday: false, tel: false, mail: false };
  if (rules.required) {
    for (const field of USER_FIELDS) {
      if (rules.required[field] && isEmpty(values[field])) {
        messages.push(rules.requiredMessages[field]);
        invalid[field] = true;
      }
    }
  }
  const mail = values.mail;
  if (!isEmpty(mail) && !isMailValid(String(mail))) {
    messages.push(rules.invalidMailMessage);
    invalid.mail = true;
  }
  return { messages, invalid };
}
