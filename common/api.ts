// The API's calls and the limits that the app and the server both check, so that a value the app
// lets through is one the server accepts.

/** Every call, as apiType → its apiActions. */
export const API_CALLS = {
  shop: ['search'],
  user: ['getShopId', 'getByDeviceToken', 'update', 'changeDeviceToken'],
  history: ['get'],
  tovaniSender: ['send'],
  // the device's own data: the statuses of the submissions it sent, and the erasure of its user
  // record and device links
  patient: ['statuses', 'erase'],
} as const;

export type ApiType = keyof typeof API_CALLS;
export type ApiAction<T extends ApiType> = (typeof API_CALLS)[T][number];

export const API_LIMITS = {
  /** Photographs in one submission (none when it carries an e-prescription's exchange number). */
  minPhotos: 1,
  maxPhotos: 5,
  /** Bytes of one photograph's JPEG. */
  maxPhotoBytes: 4 * 1024 * 1024,
  /** Pixels of a photograph's width and of its height (the app scales to fit this square). */
  maxPhotoSide: 1000,
  /** Characters of the user's name, phone number and mail address. */
  userField: 50,
  /** Characters of the note to the pharmacy. */
  memo: 500,
  /** Characters of a search keyword. */
  keyword: 100,
  /** Characters of a push registration token: long and opaque, bounded without assuming a form. */
  deviceToken: 4096,
  /** Characters of a submission's key (the phone makes a UUID of 36). */
  submissionKey: 64,
  /** Characters of an insurance card's insurer number, symbol or number. */
  insuranceField: 20,
  /** Symbols of one photograph's 2D code: a QR structured append has at most 16. */
  symbolParts: 16,
  /** Bytes of one symbol: a QR code holds at most 2953. */
  symbolPartBytes: 2953,
  /** Bytes of all a photograph's symbols together: far over any prescription's records. */
  symbolBytes: 16 * 1024,
  /** Characters of a photograph's symbol as JSON: the parts in base64 and the phone's reading. */
  symbolJson: 96 * 1024,
  /** Characters of a photograph's quality check as JSON. */
  qualityJson: 1024,
  /** Submission keys one status read names (the browser edition, which has no token). */
  statusKeys: 20,
  /** Statuses one answer carries at most. */
  statuses: 50,
} as const;

/** Every photograph travels as a JPEG data URL. */
export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** Characters of a photograph's data URL at the largest accepted JPEG. */
const MAX_PHOTO_URL = JPEG_DATA_URL_PREFIX.length + Math.ceil(API_LIMITS.maxPhotoBytes / 3) * 4;

/**
 * Bytes of the largest valid form body: five photographs of the largest size with their symbols and
 * checks, each of their
 * characters percent-encoded at worst (base64's "+", "/" and "=" become three bytes), and room for
 * every other field (a few thousand characters, each up to nine bytes as percent-encoded UTF-8).
 */
export const API_BODY_LIMIT =
  API_LIMITS.maxPhotos * (MAX_PHOTO_URL + API_LIMITS.symbolJson + API_LIMITS.qualityJson) * 3 + 256 * 1024;

/** A submission's status as the pharmacy moves it on: new → accepted → ready → collected, or cancelled. */
export type SubmissionStatusCode = 'new' | 'accepted' | 'ready' | 'collected' | 'cancelled';

/** One item of the patient / statuses answer: a submission the asking device sent, newest first. */
export interface SubmissionStatusItem {
  /** The submission's key as the device sent it; empty for one sent without. */
  submissionKey: string;
  createdAt: string;
  shopName: string;
  status: SubmissionStatusCode;
  /** The status as the patient reads it (受付待ち, 受付済, 準備完了, 受渡済, 取消). */
  statusLabel: string;
  /** The pharmacy's reason for a cancelled submission; empty otherwise. */
  cancelReason: string;
}
