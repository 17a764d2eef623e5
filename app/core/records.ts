// The records the screens share: the user's details (under "setting") and the chosen pharmacy
// (under "selectedShop") as the preference store keeps them, and a photograph as the main screen
// lists it and the submission sends it.

/** The user record, as the settings screen stores it; an older record may lack fields. */
export interface UserRecord {
  /** The back end's user id when the details were restored from it; else null. */
  id?: unknown;
  name?: string | null;
  gender?: string | null;
  /** "yyyy-mm-dd", or the empty text. */
  birthday?: string | null;
  tel?: string | null;
  mail?: string | null;
  geKibou?: string | null;
  /** The age text ("77歳") as the form last showed it; readers compute it again from `birthday`. */
  age?: string | null;
  /** Optional insurance details, sent with an e-prescription's exchange number. */
  insurerNumber?: string | null;
  cardSymbol?: string | null;
  cardNumber?: string | null;
}

/** One result of the shop search, stored as received when the user chooses it. */
export interface ShopRecord {
  id: string | number;
  name: string;
  address: string;
  tel?: string;
  mail?: string | null;
  /** Kilometres from the phone; the empty text when the search had no position. */
  distance?: number | string;
  geoIdo?: number;
  geoKeido?: number;
  eigyouJikan?: { bikou?: string }[];
  /** The selection style class, on the shop screen's selected row only; never stored. */
  selected?: string | null;
  [field: string]: unknown;
}

/** The records by their preference key. */
export interface StoredRecords {
  setting: UserRecord;
  selectedShop: ShopRecord;
}

/**
 * A photo record's value. The capture's symbols and checks are JSON texts: so they travel as one
 * form value each beside `content`, and a list page parses them only as text.
 */
export interface PhotoValue {
  /** Time of the last successful submission, "yyyy-mm-dd HH:MM:SS", or null. */
  sendAt: string | null;
  /** The JPEG data URL. */
  content: string;
  /** "送信済" once the photograph has been sent. */
  sendStatus?: string;
  /** JSON text of the 2D symbol read from the picture (PhotoSymbol); absent when none was read. */
  symbol?: string;
  /** JSON text of the picture's checks (PhotoQuality); absent where they did not run. */
  quality?: string;
}

/** A row of the main screen's list; the same objects are handed to the submission. */
export interface PhotoItem {
  /** Row number in the record store, or a stand-in for a photograph captured since the screen was made. */
  id: number;
  type?: string;
  /** The record key: the capture time. */
  key: string;
  /** Absent until the record's value has been read. */
  value?: PhotoValue;
  selected?: string | null;
}
