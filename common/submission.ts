// The submission (tovaniSender / send) as the phone sends it and the back end reads it: every member
// of its apiParam, in the order the phone writes them, with where it sits, the kind of value the back
// end checks and the limit it checks. The server's call table and its form parser take the fields and
// the photographs' place from here, and the phone builds the request with buildSubmissionParam.

import { API_LIMITS } from './api';
import type { Prescription } from './prescription';

/** How the back end reads a value; each kind is one check on the server. */
export type SubmissionFieldKind =
  /** a record id, as text of digits within an id column's range; `limit` is its length */
  | 'id'
  /** a text on one line, without control characters; `limit` is its length in UTF-16 code units */
  | 'text'
  /** a text that may run over several lines (the note) */
  | 'multilineText'
  /** a date yyyy-mm-dd that exists */
  | 'date'
  /** the photographs; `limit` is how many, and each is read as SUBMISSION_PHOTO_FIELDS say */
  | 'photoList'
  /** a photograph's JPEG data URL; `limit` is the bytes of its JPEG */
  | 'jpegDataUrl'
  /** the key that makes a retried submission one submission */
  | 'submissionKey'
  /** a photograph's 2D symbol as read (PhotoSymbol as JSON text); `limit` is its characters */
  | 'symbolJson'
  /** a photograph's quality check (PhotoQuality as JSON text); `limit` is its characters */
  | 'qualityJson'
  /** an e-prescription's exchange number (exchangeNumberOf); `limit` is the text's length */
  | 'exchangeNumber'
  /** an insurance card's insurer number (insurerNumberOf); `limit` is the text's length */
  | 'insurerNumber';

export interface CheckedField {
  /** Where the value sits under apiParam (or under a photograph): "userInfo.name" is `name` of userInfo. */
  path: string;
  kind: SubmissionFieldKind;
  limit: number;
}

/** A member the phone sends that the back end does not read. */
export interface UnreadField {
  path: string;
  kind: 'unread';
  limit: null;
}

export type SubmissionField = CheckedField | UnreadField;

/**
 * Every member of the submission's apiParam, in the order the phone sends them. A path names at
 * most one record level ("record.member"): the records are those the back end reads whole first.
 */
export const SUBMISSION_FIELDS = {
  shopId: { path: 'shopInfo.id', kind: 'id', limit: 12 },
  shopMail: { path: 'shopInfo.mail', kind: 'unread', limit: null },
  shopName: { path: 'shopInfo.name', kind: 'unread', limit: null },
  shopAddress: { path: 'shopInfo.address', kind: 'unread', limit: null },
  name: { path: 'userInfo.name', kind: 'text', limit: API_LIMITS.userField },
  birthday: { path: 'userInfo.birthday', kind: 'date', limit: 10 },
  gender: { path: 'userInfo.gender', kind: 'text', limit: API_LIMITS.userField },
  tel: { path: 'userInfo.tel', kind: 'text', limit: API_LIMITS.userField },
  mail: { path: 'userInfo.mail', kind: 'text', limit: API_LIMITS.userField },
  groupingInfo: { path: 'userInfo.groupingInfo', kind: 'unread', limit: null },
  changeToGeneric: { path: 'changeToGeneric', kind: 'text', limit: API_LIMITS.userField },
  uketoriType: { path: 'uketoriType', kind: 'text', limit: API_LIMITS.userField },
  zanYaku: { path: 'additional.zanYaku', kind: 'text', limit: API_LIMITS.userField },
  okusuriTechou: { path: 'additional.okusuriTechou', kind: 'text', limit: API_LIMITS.userField },
  memo: { path: 'additional.memo', kind: 'multilineText', limit: API_LIMITS.memo },
  deviceType: { path: 'systemInfo.deviceType', kind: 'unread', limit: null },
  deviceName: { path: 'systemInfo.deviceName', kind: 'text', limit: 200 },
  deviceToken: { path: 'systemInfo.deviceToken', kind: 'text', limit: API_LIMITS.deviceToken },
  osName: { path: 'systemInfo.osName', kind: 'text', limit: 100 },
  osVersion: { path: 'systemInfo.osVersion', kind: 'text', limit: 100 },
  appName: { path: 'systemInfo.appName', kind: 'text', limit: 100 },
  appVersion: { path: 'systemInfo.appVersion', kind: 'text', limit: 100 },
  photos: { path: 'photoList', kind: 'photoList', limit: API_LIMITS.maxPhotos },
  // an e-prescription: its exchange number, with which photoList may be empty, and the insurance
  // card's details from the user's settings where given
  exchangeNumber: { path: 'ePrescription.exchangeNumber', kind: 'exchangeNumber', limit: 64 },
  insurerNumber: {
    path: 'ePrescription.insurerNumber',
    kind: 'insurerNumber',
    limit: API_LIMITS.insuranceField,
  },
  cardSymbol: { path: 'ePrescription.cardSymbol', kind: 'text', limit: API_LIMITS.insuranceField },
  cardNumber: { path: 'ePrescription.cardNumber', kind: 'text', limit: API_LIMITS.insuranceField },
  submissionKey: { path: 'submissionKey', kind: 'submissionKey', limit: API_LIMITS.submissionKey },
} as const satisfies Record<string, SubmissionField>;

/**
 * What the back end reads of each element of photoList. The phone sends its list items as they are;
 * their other members (id, type, selected, value.sendAt, value.sendStatus) are not read.
 */
export const SUBMISSION_PHOTO_FIELDS = {
  capturedAt: { path: 'key', kind: 'text', limit: 50 },
  jpeg: { path: 'value.content', kind: 'jpegDataUrl', limit: API_LIMITS.maxPhotoBytes },
  // added later: an older back end passes over them, an older app sends neither
  symbol: { path: 'symbol', kind: 'symbolJson', limit: API_LIMITS.symbolJson },
  quality: { path: 'quality', kind: 'qualityJson', limit: API_LIMITS.qualityJson },
} as const satisfies Record<string, CheckedField>;

/** One symbol of a photograph as the phone read it. */
export interface PhotoSymbolPart {
  /** The symbol's bytes exactly as read, in base64. */
  data: string;
  /** Of a structured-append sequence: the 0-based place, the sequence's length and its parity. */
  index?: number;
  count?: number;
  parity?: number;
}

/**
 * The 2D symbol read from a photograph at its capture: every part read (one for a single symbol),
 * and the phone's own reading of them, which the back end does not trust: it reads the parts again.
 */
export interface PhotoSymbol {
  parts: PhotoSymbolPart[];
  parsed?: Prescription | null;
}

/** One check of a capture: whether it failed, and the measure it was judged by. */
export interface QualityCheck {
  flagged: boolean;
  score: number;
}

/** The checks of a capture before it joined the list; a check not made is absent. */
export interface PhotoQuality {
  /** Out of focus or shaken (the variance of the Laplacian of the luminance). */
  blur?: QualityCheck;
  /** Glare (the share of clipped bright pixels). */
  glare?: QualityCheck;
  /** The page cut off at the picture's edge. */
  cutOff?: QualityCheck;
  /** Whether the user kept the photograph after the advice. */
  kept?: boolean;
}

export type SubmissionFieldName = keyof typeof SUBMISSION_FIELDS;

/** The names of `F`'s fields that the back end reads. */
export type CheckedFieldName<F extends Record<string, SubmissionField>> = {
  [K in keyof F]: F[K] extends CheckedField ? K : never;
}[keyof F] &
  string;

/** The fields that the back end reads, in their order. */
export function checkedFields<F extends Record<string, SubmissionField>>(
  fields: F,
): [CheckedFieldName<F>, CheckedField][] {
  return Object.entries(fields).filter(
    (entry): entry is [CheckedFieldName<F>, CheckedField] => entry[1].kind !== 'unread',
  );
}

/** A path's steps: "systemInfo.deviceToken" → ["systemInfo", "deviceToken"]. */
export function pathSteps(path: string): string[] {
  return path.split('.');
}

/** The pharmacy as the phone stores it; members it lacks are sent as the builder says. */
export interface SubmissionShop {
  id?: string | number | null;
  name?: string;
  address?: string;
  mail?: string | null;
}

/** The user's record as the phone stores it, but with `birthday` already formatted yyyy-mm-dd. */
export interface SubmissionUser {
  name?: string | null;
  /** yyyy-mm-dd as the caller formatted it; absent, null or empty when the user gave none. */
  birthday?: string | null;
  gender?: string | null;
  tel?: string | null;
  mail?: string | null;
  geKibou?: string | null;
}

/** The send screen's answers, as they are (empty texts in direct sending, null for no choice). */
export interface SubmissionAnswers {
  uketoriType: string | null;
  zanYaku: string | null;
  okusuriTechou: string | null;
  memo: string | null;
}

/** The phone and the app; the device's members are null (or absent) in the browser edition. */
export interface SubmissionSystemInfo {
  deviceName?: string | null;
  deviceToken?: string | null;
  osName?: string | null;
  osVersion?: string | null;
  appName: string;
  appVersion: string;
}

/** A photograph as the phone lists it: sent whole, of which the back end reads the fields above. */
export interface SubmissionPhotoItem {
  key: string;
  value?: { content: string };
  /** Sent as JSON text; absent when the capture read no symbol. */
  symbol?: PhotoSymbol | null;
  /** Sent as JSON text; absent when the capture was not checked. */
  quality?: PhotoQuality | null;
}

/** An e-prescription sent ahead: its exchange number, and the insurance card where the user gave it. */
export interface SubmissionEPrescription {
  exchangeNumber: string;
  insurerNumber?: string | null;
  cardSymbol?: string | null;
  cardNumber?: string | null;
}

export interface SubmissionInput {
  shop: SubmissionShop | null | undefined;
  user: SubmissionUser | null | undefined;
  answers: SubmissionAnswers;
  systemInfo: SubmissionSystemInfo;
  /** The selected list items, in list order, sent as they are (none for an e-prescription). */
  photos: readonly SubmissionPhotoItem[];
  /** Absent for photographs alone. */
  ePrescription?: SubmissionEPrescription;
  /** Absent where the parameters are shown before the key is made (`getApiParam`). */
  submissionKey?: string;
}

/** Both the user's record and the phone are sent marked as coming from the app. */
const MOBILE_APP = 'mobileApp';

/**
 * The submission's apiParam. Every member of SUBMISSION_FIELDS is set, in their order, also when
 * its value is undefined (the app's form encoding sends that as an empty value, as it sends null).
 */
export function buildSubmissionParam(input: SubmissionInput): Record<string, unknown> {
  const shop = input.shop ?? {};
  const user = input.user ?? {};
  const { answers, systemInfo } = input;
  const values: Record<SubmissionFieldName, unknown> = {
    shopId: shop.id,
    shopMail: shop.mail ?? null,
    shopName: shop.name,
    shopAddress: shop.address,
    name: user.name ?? null,
    birthday: user.birthday || '',
    gender: user.gender,
    tel: user.tel ?? null,
    mail: user.mail ?? null,
    groupingInfo: MOBILE_APP,
    changeToGeneric: user.geKibou,
    uketoriType: answers.uketoriType,
    zanYaku: answers.zanYaku,
    okusuriTechou: answers.okusuriTechou,
    memo: answers.memo,
    deviceType: MOBILE_APP,
    deviceName: systemInfo.deviceName ?? null,
    deviceToken: systemInfo.deviceToken ?? null,
    osName: systemInfo.osName ?? null,
    osVersion: systemInfo.osVersion ?? null,
    appName: systemInfo.appName,
    appVersion: systemInfo.appVersion,
    // the items themselves, unless one carries a symbol or a check to write as JSON text
    photos: input.photos.some((p) => p.symbol || p.quality) ? input.photos.map(photoItem) : input.photos,
    exchangeNumber: input.ePrescription?.exchangeNumber,
    insurerNumber: input.ePrescription?.insurerNumber ?? null,
    cardSymbol: input.ePrescription?.cardSymbol ?? null,
    cardNumber: input.ePrescription?.cardNumber ?? null,
    submissionKey: input.submissionKey,
  };
  const param: Record<string, unknown> = {};
  for (const [name, { path }] of Object.entries(SUBMISSION_FIELDS)) {
    if (name === 'submissionKey' && input.submissionKey === undefined) continue;
    if (path.startsWith('ePrescription.') && input.ePrescription === undefined) continue;
    const steps = pathSteps(path);
    let node = param;
    for (const step of steps.slice(0, -1)) node = (node[step] ??= {}) as Record<string, unknown>;
    node[steps[steps.length - 1]] = values[name as SubmissionFieldName];
  }
  return param;
}

/** A list item as sent: its symbol and quality as JSON text, its other members as they are. */
function photoItem(item: SubmissionPhotoItem): unknown {
  const { symbol, quality } = item;
  if (!symbol && !quality) return item;
  const sent: Record<string, unknown> = { ...item };
  for (const [name, value] of [
    [SUBMISSION_PHOTO_FIELDS.symbol.path, symbol],
    [SUBMISSION_PHOTO_FIELDS.quality.path, quality],
  ] as const) {
    if (value) sent[name] = typeof value === 'string' ? value : JSON.stringify(value);
    else delete sent[name];
  }
  return sent;
}
