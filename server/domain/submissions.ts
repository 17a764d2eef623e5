// A submission (tovaniSender/send), already checked by the endpoint: the submission, its photographs
// as JPEG bytes, the user and device, the history entry and the device's last shop are stored in one
// transaction, so a refused or failed submission leaves nothing behind. A submission under a key
// already stored for the tenant is not stored again: the repeat gets the first one's id.
// With an object store, the photographs go there before the transaction: a failed one leaves
// objects without rows, which the store's sweep removes.

import { halfWidthPhoneNumber } from '../../common/halfWidth';
import type { PhotoQuality } from '../../common/submission';
import { isPostgres, isUniqueViolation, type Db } from '../db';
import { ApiError } from '../errors';
import { ROW_PHOTOS, type PhotoColumns, type PhotoStore } from '../storage/photos';
import { HISTORY_TYPES } from './history';
import { foldName } from './nameFold';

/** One symbol of a photograph's 2D code, its bytes exactly as the phone read them. */
export interface StoredSymbolPart {
  bytes: Uint8Array;
  index?: number;
  count?: number;
  parity?: number;
}

export interface SubmissionPhoto {
  position: number;
  capturedAt: string | null;
  jpeg: Buffer;
  /** The 2D symbol read at the capture; null (or absent) when none was. */
  symbol?: StoredSymbolPart[] | null;
  /** The capture's quality checks; null (or absent) when it was not checked. */
  quality?: PhotoQuality | null;
}

/** The symbol's parts as stored: JSON, each part's bytes in base64. */
export function symbolColumn(parts: StoredSymbolPart[] | null | undefined): string | null {
  if (!parts) return null;
  return JSON.stringify(
    parts.map(({ bytes, ...place }) => ({ data: Buffer.from(bytes).toString('base64'), ...place })),
  );
}

/** The symbol's parts of a stored column; null when none was stored. */
export function symbolOfColumn(column: string | null): StoredSymbolPart[] | null {
  if (column === null) return null;
  const parts = JSON.parse(column) as ({ data: string } & Omit<StoredSymbolPart, 'bytes'>)[];
  return parts.map(({ data, ...place }) => ({
    bytes: new Uint8Array(Buffer.from(data, 'base64')),
    ...place,
  }));
}

/** True when the shop's `quota`-th latest submission came within 24 hours of `now`: one index range. */
async function overQuota(db: Db, shopId: number, quota: number, now: string): Promise<boolean> {
  const nth = await db
    .selectFrom('submissions')
    .select('created_at')
    .where('shop_id', '=', shopId)
    .orderBy('id', 'desc')
    .limit(1)
    .offset(quota - 1)
    .executeTakeFirst();
  return nth !== undefined && Date.parse(nth.created_at) > Date.parse(now) - 24 * 3600_000;
}

/** A submission whose every field has passed its check; absent texts are null. */
export interface Submission {
  shopId: number;
  name: string | null;
  birthday: string | null;
  gender: string | null;
  tel: string | null;
  mail: string | null;
  changeToGeneric: string | null;
  uketoriType: string | null;
  zanYaku: string | null;
  okusuriTechou: string | null;
  memo: string | null;
  deviceName: string | null;
  deviceToken: string | null;
  osName: string | null;
  osVersion: string | null;
  appName: string | null;
  appVersion: string | null;
  photos: SubmissionPhoto[];
  /** An e-prescription's exchange number (its digits): then photos may be none. */
  exchangeNumber?: string | null;
  /** The insurance card's details the user gave, sent with an e-prescription. */
  insurerNumber?: string | null;
  cardSymbol?: string | null;
  cardNumber?: string | null;
  /** The phone's key of this submission, the same for its retries; null from apps that send none. */
  submissionKey?: string | null;
}

/** The id of the tenant's submission stored under this key, if any. */
async function storedUnderKey(db: Db, companyId: string, key: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('submissions')
    .select('id')
    .where('company_id', '=', companyId)
    .where('submission_key', '=', key)
    .executeTakeFirst();
  return row?.id;
}

/**
 * Stores the submission, once per key: a repeat of a stored key (a retry whose first answer was
 * lost) stores nothing and gives the first one's id, also when both arrive at once. `dailyQuota`
 * (0: none) bounds the shop's submissions of the last 24 hours, also under concurrent submissions.
 */
export async function storeSubmission(
  db: Db,
  companyId: string,
  s: Submission,
  dailyQuota = 0,
  photos: PhotoStore = ROW_PHOTOS,
): Promise<number> {
  const key = s.submissionKey ?? null;
  if (key !== null) {
    const earlier = await storedUnderKey(db, companyId, key);
    if (earlier !== undefined) return earlier;
  }
  try {
    return await storeNew(db, companyId, s, key, dailyQuota, photos);
  } catch (error) {
    // a concurrent repeat stored it first: the unique index, or the quota it filled, refused this one
    const quota = error instanceof ApiError && error.key === 'shopQuota';
    if (key !== null && (isUniqueViolation(error) || quota)) {
      const earlier = await storedUnderKey(db, companyId, key);
      if (earlier !== undefined) return earlier;
    }
    throw error;
  }
}

async function storeNew(
  db: Db,
  companyId: string,
  s: Submission,
  key: string | null,
  dailyQuota: number,
  photos: PhotoStore,
): Promise<number> {
  const now = new Date().toISOString();
  const quotaRefused = () => new ApiError('shopQuota', {}, 429);
  // a shop past its quota is refused at once, without waiting for the transaction's lock
  if (dailyQuota > 0 && (await overQuota(db, s.shopId, dailyQuota, now))) throw quotaRefused();
  // sealed, and with an object store stored there, before any row names them
  const columns: PhotoColumns[] = [];
  for (const p of s.photos) columns.push(await photos.put(companyId, p.jpeg));
  return db.transaction().execute(async (trx) => {
    const active = trx
      .selectFrom('shops')
      .select(['id'])
      .where('id', '=', s.shopId)
      .where('company_id', '=', companyId)
      .where('active', '=', 1);
    // under a quota, the shop's row is locked on PostgreSQL until this one is stored: the count
    // below sees every submission to the shop stored before it (SQLite writes one at a time)
    const shop = await (
      dailyQuota > 0 && isPostgres(db) ? active.forNoKeyUpdate() : active
    ).executeTakeFirst();
    if (!shop) throw new ApiError('shopInvalid', { shopInfoIsInvalid: true });

    const token = s.deviceToken;
    // older apps send the number as typed: full-width digits neither dial nor match a search
    const tel = s.tel === null ? null : halfWidthPhoneNumber(s.tel);
    const details = {
      name: s.name,
      gender: s.gender,
      birthday: s.birthday,
      tel,
      mail: s.mail,
      change_to_generic: s.changeToGeneric,
      updated_at: now,
    };
    // The device row is claimed first, as an upsert: concurrent first submissions from one device
    // wait here for each other's row (never a duplicate key), and then all see the same user.
    const device = token
      ? await trx
          .insertInto('devices')
          .values({ company_id: companyId, token, app_user_id: null, last_shop_id: shop.id, updated_at: now })
          .onConflict((oc) =>
            oc.columns(['company_id', 'token']).doUpdateSet({ last_shop_id: shop.id, updated_at: now }),
          )
          .returning(['app_user_id'])
          .executeTakeFirstOrThrow()
      : undefined;
    let userId = device?.app_user_id ?? null;
    if (userId !== null) {
      await trx.updateTable('app_users').set(details).where('id', '=', userId).execute();
    } else {
      const inserted = await trx
        .insertInto('app_users')
        .values({ ...details, company_id: companyId, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      userId = inserted.id;
      if (token)
        await trx
          .updateTable('devices')
          .set({ app_user_id: userId })
          .where('company_id', '=', companyId)
          .where('token', '=', token)
          .execute();
    }

    // counted after this transaction's first write, which on SQLite holds the file's write lock
    if (dailyQuota > 0 && (await overQuota(trx, shop.id, dailyQuota, now))) throw quotaRefused();
    const submission = await trx
      .insertInto('submissions')
      .values({
        company_id: companyId,
        shop_id: shop.id,
        device_token: token,
        app_user_id: userId,
        user_name: s.name,
        user_birthday: s.birthday,
        user_gender: s.gender,
        user_tel: tel,
        user_mail: s.mail,
        change_to_generic: s.changeToGeneric,
        uketori_type: s.uketoriType,
        zan_yaku: s.zanYaku,
        okusuri_techou: s.okusuriTechou,
        memo: s.memo,
        device_name: s.deviceName,
        os_name: s.osName,
        os_version: s.osVersion,
        app_name: s.appName,
        app_version: s.appVersion,
        photo_count: s.photos.length,
        created_at: now,
        submission_key: key,
        // the name as the inbox search compares it, written only with a name (as the columns below)
        ...(s.name === null ? {} : { user_name_fold: foldName(s.name) }),
        // written only when sent, so that a store of photographs alone needs no newer columns
        ...(s.exchangeNumber
          ? {
              exchange_number: s.exchangeNumber,
              insurer_number: s.insurerNumber ?? null,
              card_symbol: s.cardSymbol ?? null,
              card_number: s.cardNumber ?? null,
            }
          : {}),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const extras = s.photos.some((p) => p.symbol || p.quality);
    if (s.photos.length > 0)
      await trx
        .insertInto('submission_photos')
        .values(
          s.photos.map((p, i) => ({
            submission_id: submission.id,
            position: p.position,
            captured_at: p.capturedAt,
            jpeg: columns[i].jpeg,
            // named only when there is one: the row store writes the columns it always had
            ...(columns[i].object_key === null ? {} : { object_key: columns[i].object_key }),
            ...(extras
              ? { symbol: symbolColumn(p.symbol), quality: p.quality ? JSON.stringify(p.quality) : null }
              : {}),
          })),
        )
        .execute();
    if (token)
      await trx
        .insertInto('history')
        .values({
          company_id: companyId,
          device_token: token,
          shop_id: shop.id,
          type: HISTORY_TYPES.received,
          description: s.exchangeNumber
            ? HISTORY_TYPES.receivedEPrescription
            : HISTORY_TYPES.receivedDescription(s.photos.length),
          created_at: now,
        })
        .execute();
    return submission.id;
  });
}
