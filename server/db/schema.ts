// The schema: every table's columns as the queries see them, on both engines.

import type { Generated, Kysely } from 'kysely';

/** Tables, by name. Each table is added here together with the migration that creates it. */
export interface DatabaseSchema {
  shops: ShopTable;
  shop_suffixes: ShopSuffixTable;
  app_users: AppUserTable;
  devices: DeviceTable;
  submissions: SubmissionTable;
  submission_photos: SubmissionPhotoTable;
  limit_counts: LimitCountTable;
  push_queue: PushQueueTable;
  dev_push_messages: DevPushMessageTable;
  submission_events: SubmissionEventTable;
  history: HistoryTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  readiness: ReadinessTable;
  access_log: AccessLogTable;
  access_log_head: AccessLogHeadTable;
}

/** What /readyz writes: the time of each process's last readiness check. */
export interface ReadinessTable {
  name: string;
  checked_at: string;
}

// Time stamps are ISO 8601 texts in UTC (they sort as they read); flags are 0 or 1.
export interface ShopTable {
  id: Generated<number>;
  company_id: string;
  /** Referral code, unique within the tenant. */
  code: string;
  name: string;
  tel: string;
  address: string;
  mail: string | null;
  station: string;
  lat: number;
  lng: number;
  /** JSON list of business-hours lines. */
  hours: string;
  active: number;
  /** Name, station and code in lower case, for keyword search. */
  search_text: string;
  updated_at: string;
}

/** The keyword index: the first characters of every suffix of a shop's search text. */
export interface ShopSuffixTable {
  company_id: string;
  /** Compared in code-point order on both engines, so that a keyword is one range. */
  suffix: string;
  shop_id: number;
}

export interface AppUserTable {
  id: Generated<number>;
  company_id: string;
  name: string | null;
  gender: string | null;
  birthday: string | null;
  tel: string | null;
  mail: string | null;
  change_to_generic: string | null;
  created_at: string;
  updated_at: string;
}

export interface DeviceTable {
  company_id: string;
  token: string;
  app_user_id: number | null;
  last_shop_id: number | null;
  updated_at: string;
  /** When the push service reported the token unregistered: no push is sent to it again. */
  push_unregistered_at?: string | null;
}

export interface SubmissionTable {
  id: Generated<number>;
  company_id: string;
  shop_id: number;
  device_token: string | null;
  app_user_id: number;
  user_name: string | null;
  user_birthday: string | null;
  user_gender: string | null;
  user_tel: string | null;
  user_mail: string | null;
  change_to_generic: string | null;
  uketori_type: string | null;
  zan_yaku: string | null;
  okusuri_techou: string | null;
  memo: string | null;
  device_name: string | null;
  os_name: string | null;
  os_version: string | null;
  app_name: string | null;
  app_version: string | null;
  photo_count: number;
  created_at: string;
  /** The phone's key of this submission, unique per tenant; null from apps that send none. */
  submission_key: string | null;
  /** new, accepted, ready, collected or cancelled, as the pharmacy moves it on. */
  status: Generated<string>;
  /** An e-prescription's exchange number (digits); null for photographs. */
  exchange_number: string | null;
  /** The insurance card's details sent with an e-prescription, as the user gave them. */
  insurer_number: string | null;
  card_symbol: string | null;
  card_number: string | null;
  /** When its photographs and patient's details were deleted as their time ran out; null: kept. */
  expired_at: string | null;
}
/** A change of a submission's status or an answer to its phone, by a staff member. */
export interface SubmissionEventTable {
  id: Generated<number>;
  submission_id: number;
  staff_id: number | null;
  staff_name: string;
  /** 'status' (a new status; text: a cancellation's reason) or 'message' (text: what was sent). */
  kind: string;
  status: string | null;
  text: string | null;
  /** Of a message: 'delivered', 'unregistered', 'failed' or 'no-device'. */
  push: string | null;
  created_at: string;
}

export interface SubmissionPhotoTable {
  id: Generated<number>;
  submission_id: number;
  position: number;
  captured_at: string | null;
  /** The sealed or plain bytes; empty when `object_key` names them in the object store. */
  jpeg: Uint8Array;
  object_key: string | null;
  /**
   * The 2D symbol read at the capture: JSON of its parts, each its bytes in base64 exactly as read
   * and its place in a structured-append sequence. Read into a prescription when shown, so that
   * a better reader applies to what is stored; null when no symbol was read.
   */
  symbol: string | null;
  /** The capture's quality checks as JSON (PhotoQuality); null when it was not checked. */
  quality: string | null;
}

/** One limit's count of one key in the key's current fixed window. */
export interface LimitCountTable {
  key: string;
  count: number;
  /** Milliseconds since the epoch: when the window began (with the key's first request) and ends. */
  window_start: number;
  expires_at: number;
}

export interface PushQueueTable {
  id: Generated<number>;
  company_id: string;
  device_token: string;
  collapse_key: string | null;
  title: string;
  body: string;
  event_id: number | null;
  state: 'pending' | 'sending' | 'delivered' | 'failed' | 'unregistered' | 'collapsed';
  attempts: Generated<number>;
  /** Milliseconds since the epoch. */
  next_at: number;
  expires_at: number;
  claimed_until: number | null;
  detail: string | null;
  created_at: string;
  /** When it reached delivered, failed or unregistered. */
  settled_at?: string | null;
}

/** A development push waiting for the emulated phone's stream, on whichever process it connects. */
export interface DevPushMessageTable {
  id: Generated<number>;
  token: string;
  title: string;
  body: string;
  created_at: string;
}

export interface HistoryTable {
  id: Generated<number>;
  company_id: string;
  device_token: string;
  shop_id: number;
  type: string;
  description: string;
  created_at: string;
}

export interface StaffTable {
  id: Generated<number>;
  shop_id: number;
  login: string;
  display_name: string;
  password_hash: string;
  created_at: string;
  /** staff (their shop), shop-admin (also their shop's accounts) or company-admin (every shop). */
  role: Generated<string>;
  /** When an administrator switched the account off: it cannot sign in (null: in use). */
  disabled_at: Generated<string | null>;
  /** 1 while the password is a one-time password, to be replaced at the next sign-in. */
  must_change_password: Generated<number>;
}

export interface StaffSessionTable {
  /** SHA-256 of the cookie's token: the token itself is never stored. */
  token_hash: string;
  staff_id: number;
  csrf_token: string;
  expires_at: string;
  created_at: string;
  /** The last request that used the session; an idle session ends (null: not used since made). */
  last_seen_at: string | null;
}

/** One entry of the access record; written only by insert (see domain/access). */
export interface AccessLogTable {
  seq: number;
  at: string;
  company_id: string | null;
  shop_id: number | null;
  staff_id: number | null;
  /** The staff's login, or the login a failed sign-in tried. */
  login: string | null;
  action: string;
  submission_id: number | null;
  /** The photograph's position, for a look at one. */
  photo: number | null;
  address: string | null;
  detail: string | null;
  /** The hash of the entry before (64 zeros for the first). */
  prev_hash: string;
  /** SHA-256 (hex) of prev_hash and this entry's fields. */
  hash: string;
}

/** The one row (id 1) holding the newest entry's number and hash: the appends' lock. */
export interface AccessLogHeadTable {
  id: number;
  seq: number;
  hash: string;
}

export type Db = Kysely<DatabaseSchema>;
