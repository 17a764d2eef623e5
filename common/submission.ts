// The submission (tovaniSender / send) as the phone sends it and the back end reads it: every member
// of its apiParam, in the order the phone writes them, with where it sits, the kind of value the back
// end checks and the limit it checks. The server's call table and its form parser take the fields and
// the photographs' place from here, and the phone builds the request with buildSubmissionParam.

import { API_LIMITS } from './api';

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
  | 'submissionKey';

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
  submissionKey: { path: 'submissionKey', kind: 'submissionKey', limit: API_LIMITS.submissionKey },
} as const satisfies Record<string, SubmissionField>;

/**
 * What the back end reads of each element of photoList. The phone sends its list items as they are;
 * their other members (id, type, selected, value.sendAt, value.sendStatus) are not read.
 */
export const SUBMISSION_PHOTO_FIELDS = {
  capturedAt: { path: 'key', kind: 'text', limit: 50 },
  jpeg: { path: 'value.content', kind: 'jpegDataUrl', limit: API_LIMITS.maxPhotoBytes },
} as const satisfies Record<string, CheckedField>;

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
}

export interface SubmissionInput {
  shop: SubmissionShop | null | undefined;
  user: SubmissionUser | null | undefined;
  answers: SubmissionAnswers;
  systemInfo: SubmissionSystemInfo;
  /** The selected list items, in list order, sent as they are. */
  photos: readonly SubmissionPhotoItem[];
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
    photos: input.photos,
    submissionKey: input.submissionKey,
  };
  const param: Record<string, unknown> = {};
  for (const [name, { path }] of Object.entries(SUBMISSION_FIELDS)) {
    if (name === 'submissionKey' && input.submissionKey === undefined) continue;
    const steps = pathSteps(path);
    let node = param;
    for (const step of steps.slice(0, -1)) node = (node[step] ??= {}) as Record<string, unknown>;
    node[steps[steps.length - 1]] = values[name as SubmissionFieldName];
  }
  return param;
}
