// The submission (tovaniSender/send): checks the whole payload first, then stores the submission,
// its photographs as JPEG bytes, the user and device, the history entry and the device's last shop
// in one transaction, so a refused or failed submission leaves nothing behind.

import { ApiError } from '../errors';
import type { CallContext } from './calls';
import { HISTORY_RECEIVED, MAX_TOKEN_LENGTH, record, text, type FormRecord } from './form';

export const MAX_PHOTOS = 5;
/** Largest accepted photograph, in JPEG bytes; the app sends at most 1000 × 1000 pixels. */
export const MAX_PHOTO_BYTES = 4 * 1024 * 1024;
/**
 * Counted in UTF-16 code units by text(), so a character outside the basic plane uses two of the
 * 50.
 */
export const USER_FIELD_MAX = 50;
export const MEMO_MAX = 500;
const DATA_URL_PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * A photograph that has passed the checks; position is its zero-based place in the submitted list.
 */
export interface CheckedPhoto {
  position: number;
  capturedAt: string | null;
  jpeg: Buffer;
}

/** A photograph's bytes, when its data URL is base64 JPEG whose bytes begin and end as JPEG does. */
export function jpegFromDataUrl(content: unknown): Buffer {
  if (typeof content !== 'string' || !content.startsWith(DATA_URL_PREFIX)) throw new ApiError('badPhoto');
  const data = content.slice(DATA_URL_PREFIX.length);
  // Checked on the text, before decoding allocates a buffer. For 4194304 bytes the bound is
  // 1398102 groups of four, or 5592408 characters.
  if (data.length > Math.ceil(MAX_PHOTO_BYTES / 3) * 4) throw new ApiError('photoTooLarge');
  if (data.length % 4 !== 0) throw new ApiError('badPhoto');
  // Buffer.from skips characters outside the base64 alphabet instead of throwing, so the result
  // alone does not prove that the text was well formed.
  const bytes = Buffer.from(data, 'base64');
  // text that encodes back to itself is well-formed base64; only other texts need the slower pattern
  if (bytes.toString('base64') !== data && !BASE64.test(data)) throw new ApiError('badPhoto');
  // The bound on the text is rounded up to whole groups: 5592408 unpadded characters decode to
  // 4194306 bytes, two more than allowed, so the exact size is checked again.
  if (bytes.length > MAX_PHOTO_BYTES) throw new ApiError('photoTooLarge');
  const n = bytes.length;
  // SOI and the start of a marker segment, and EOI at the end
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new ApiError('badPhoto');
  if (bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) throw new ApiError('badPhoto');
  return bytes;
}

function photos(value: unknown): CheckedPhoto[] {
  // An absent or empty field means that no photograph was sent, while any other value that is not
  // a list is a malformed request.
  if (value === undefined || value === '') throw new ApiError('noPhoto');
  if (!Array.isArray(value)) throw new ApiError('badRequest');
  if (value.length === 0) throw new ApiError('noPhoto');
  if (value.length > MAX_PHOTOS) throw new ApiError('tooManyPhotos');
  // The first photograph that fails throws and ends the whole check, so a list is accepted
  // completely or not at all.
  return value.map((item, position) => {
    const photo = record(item);
    // A missing value becomes an empty record, whose undefined content jpegFromDataUrl refuses as
    // badPhoto.
    const inner = record(photo.value);
    return {
      position,
      capturedAt: text(photo.key, 50, 'badPhoto'),
      jpeg: jpegFromDataUrl(inner.content),
    };
  });
}

function birthday(value: unknown): string | null {
  const t = text(value, 10, 'badBirthday');
  if (t === null) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2023-03-02, which
  // no longer equals the text and is refused. Years 0000 to 0099 are refused too, because Date.UTC
  // maps them to 1900 to 1999.
  const date = m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])) : null;
  if (!date || date.toISOString().slice(0, 10) !== t) throw new ApiError('badBirthday');
  return t;
}

/**
 * Checks the payload without touching the database and throws at the first problem found. Absent
 * or empty optional fields come out as null.
 */
export function checkSubmission(param: FormRecord) {
  const shopInfo = record(param.shopInfo);
  const user = record(param.userInfo);
  const additional = record(param.additional);
  const system = record(param.systemInfo);
  const shopIdText = text(shopInfo.id, 12, 'shopInvalid');
  // A missing or non-numeric id becomes null here instead of throwing, which postpones the refusal
  // until the other fields have been checked.
  const shopId = shopIdText && /^\d{1,10}$/.test(shopIdText) ? Number(shopIdText) : null;
  const checked = {
    shopId,
    user: {
      name: text(user.name, USER_FIELD_MAX, 'nameTooLong'),
      birthday: birthday(user.birthday),
      gender: text(user.gender, USER_FIELD_MAX, 'answerTooLong'),
      tel: text(user.tel, USER_FIELD_MAX, 'telTooLong'),
      mail: text(user.mail, USER_FIELD_MAX, 'mailTooLong'),
    },
    changeToGeneric: text(param.changeToGeneric, USER_FIELD_MAX, 'answerTooLong'),
    uketoriType: text(param.uketoriType, USER_FIELD_MAX, 'answerTooLong'),
    zanYaku: text(additional.zanYaku, USER_FIELD_MAX, 'answerTooLong'),
    okusuriTechou: text(additional.okusuriTechou, USER_FIELD_MAX, 'answerTooLong'),
    memo: text(additional.memo, MEMO_MAX, 'memoTooLong'),
    system: {
      deviceName: text(system.deviceName, 200, 'badDevice'),
      deviceToken: text(system.deviceToken, MAX_TOKEN_LENGTH, 'badDevice'),
      osName: text(system.osName, 100, 'badDevice'),
      osVersion: text(system.osVersion, 100, 'badDevice'),
      appName: text(system.appName, 100, 'badDevice'),
      appVersion: text(system.appVersion, 100, 'badDevice'),
    },
    photos: photos(param.photoList),
  };
  // Comes after the other checks, so a payload with both a bad birthday and a non-numeric shop id
  // is answered with badBirthday.
  if (checked.shopId === null) throw new ApiError('shopInvalid', { shopInfoIsInvalid: true });
  // Restating shopId after the null check narrows its type to number for storeSubmission.
  return { ...checked, shopId: checked.shopId };
}

export async function storeSubmission(ctx: CallContext, param: FormRecord): Promise<number> {
  // Runs before the transaction opens, so a refused payload costs no database work.
  const s = checkSubmission(param);
  // One timestamp for the whole submission, so the rows written below agree on their time.
  const now = new Date().toISOString();
  return ctx.db.transaction().execute(async (trx) => {
    // A well-formed id is not enough: the shop must belong to the calling company and be active.
    // Throwing inside the callback rolls the transaction back.
    const shop = await trx
      .selectFrom('shops')
      .select(['id'])
      .where('id', '=', s.shopId)
      .where('company_id', '=', ctx.companyId)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (!shop) throw new ApiError('shopInvalid', { shopInfoIsInvalid: true });

    // Without a token the submission is still stored, with a newly created user, but no device or
    // history row is written.
    const token = s.system.deviceToken;
    const device = token
      ? await trx
          .selectFrom('devices')
          .select(['app_user_id'])
          .where('company_id', '=', ctx.companyId)
          .where('token', '=', token)
          .executeTakeFirst()
      : undefined;
    // Written whole over an existing user, nulls included: a field left empty in this submission
    // clears the value stored earlier.
    const details = {
      name: s.user.name,
      gender: s.user.gender,
      birthday: s.user.birthday,
      tel: s.user.tel,
      mail: s.user.mail,
      change_to_generic: s.changeToGeneric,
      updated_at: now,
    };
    // Null both for an unknown device and for one without a user; either way a new user is
    // inserted, and its id is needed by the device and submission rows below.
    let userId = device?.app_user_id ?? null;
    if (userId !== null) {
      await trx.updateTable('app_users').set(details).where('id', '=', userId).execute();
    } else {
      const inserted = await trx
        .insertInto('app_users')
        .values({ ...details, company_id: ctx.companyId, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      userId = inserted.id;
    }
    // Whether to update or insert follows from the device row read above. The two columns set here
    // are what getShopId, getByDeviceToken and updateUser later read.
    if (token) {
      if (device)
        await trx
          .updateTable('devices')
          .set({ app_user_id: userId, last_shop_id: shop.id, updated_at: now })
          .where('company_id', '=', ctx.companyId)
          .where('token', '=', token)
          .execute();
      else
        await trx
          .insertInto('devices')
          .values({
            company_id: ctx.companyId,
            token,
            app_user_id: userId,
            last_shop_id: shop.id,
            updated_at: now,
          })
          .execute();
    }

    // The personal details are copied into the submission, so a later overwrite of the app_users
    // row leaves this record as it was sent.
    const submission = await trx
      .insertInto('submissions')
      .values({
        company_id: ctx.companyId,
        shop_id: shop.id,
        device_token: token,
        app_user_id: userId,
        user_name: s.user.name,
        user_birthday: s.user.birthday,
        user_gender: s.user.gender,
        user_tel: s.user.tel,
        user_mail: s.user.mail,
        change_to_generic: s.changeToGeneric,
        uketori_type: s.uketoriType,
        zan_yaku: s.zanYaku,
        okusuri_techou: s.okusuriTechou,
        memo: s.memo,
        device_name: s.system.deviceName,
        os_name: s.system.osName,
        os_version: s.system.osVersion,
        app_name: s.system.appName,
        app_version: s.system.appVersion,
        photo_count: s.photos.length,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Needs the submission's id, hence the order. The list has one to five entries, as photos()
    // refuses an empty one, so the insert always has rows.
    await trx
      .insertInto('submission_photos')
      .values(
        s.photos.map((p) => ({
          submission_id: submission.id,
          position: p.position,
          captured_at: p.capturedAt,
          jpeg: p.jpeg,
        })),
      )
      .execute();
    // getHistory finds entries by token, so an entry without one could not be reached through it.
    if (token)
      await trx
        .insertInto('history')
        .values({
          company_id: ctx.companyId,
          device_token: token,
          shop_id: shop.id,
          type: HISTORY_RECEIVED,
          description: `処方せんの画像を${s.photos.length}枚お送りいただきました。`,
          created_at: now,
        })
        .execute();
    return submission.id;
  });
}
