// The six calls of the API endpoint. Each reads its parameters through the checked accessors of
// form.ts, so every value reaches the database as a parameter of the expected type.

import type { Db } from '../db';
import { ApiError } from '../errors';
import { decimal, MAX_TOKEN_LENGTH, record, text, wholeNumber, type FormRecord } from './form';
import { searchShops } from './shops';
import { storeSubmission } from './submissions';

export interface CallContext {
  db: Db;
  companyId: string;
}

export type Call = (ctx: CallContext, param: FormRecord) => Promise<{ result: unknown[] }>;

/**
 * Largest signed 32-bit integer, 2^31 - 1: an id of 2147483647 passes, 2147483648 is refused
 * before any query runs.
 */
const MAX_ID = 2_147_483_647;

function deviceToken(param: FormRecord): string | null {
  return text(param.deviceToken, MAX_TOKEN_LENGTH, 'badDevice');
}

/**
 * Company and token must both match, so a token stored under another company gives undefined just
 * as an unknown token does.
 */
async function deviceRow(ctx: CallContext, token: string) {
  return ctx.db
    .selectFrom('devices')
    .selectAll()
    .where('company_id', '=', ctx.companyId)
    .where('token', '=', token)
    .executeTakeFirst();
}

const shopSearch: Call = async (ctx, param) => {
  const position = record(param.myPosition);
  // The position counts only when both coordinates are present: a latitude sent alone leaves it
  // null, and the search then runs as if none had been given.
  const lat = decimal(position.ido, -90, 90);
  const lng = decimal(position.keido, -180, 180);
  const result = await searchShops(ctx.db, {
    companyId: ctx.companyId,
    id: wholeNumber(param.id, MAX_ID),
    keyword: text(param.keyword, 100, 'badSearch'),
    position: lat !== null && lng !== null ? { lat, lng } : null,
    limit: wholeNumber(param.limit, 1_000_000),
    offset: wholeNumber(param.offset, 1_000_000),
  });
  return { result };
};

const getShopId: Call = async (ctx, param) => {
  const token = deviceToken(param);
  if (!token) return { result: [] };
  const device = await deviceRow(ctx, token);
  // The loose comparison with null covers both an unknown device and a known one without a last
  // shop; both answer with an empty list.
  return { result: device?.last_shop_id != null ? [{ shopId: device.last_shop_id }] : [] };
};

const getByDeviceToken: Call = async (ctx, param) => {
  const token = deviceToken(param);
  // A missing token is an empty answer here, whereas updateUser treats it as an error.
  if (!token) return { result: [] };
  const user = await ctx.db
    .selectFrom('devices')
    .innerJoin('app_users', 'app_users.id', 'devices.app_user_id')
    .selectAll('app_users')
    .where('devices.company_id', '=', ctx.companyId)
    .where('devices.token', '=', token)
    .executeTakeFirst();
  // The inner join drops a device whose app_user_id is null, so a device without a user looks the
  // same as an unknown token.
  if (!user) return { result: [] };
  return {
    result: [
      {
        appUserId: user.id,
        appUserName: user.name ?? '',
        appUserGender: user.gender ?? '',
        birthday: user.birthday ?? '',
        appUserTel: user.tel ?? '',
        appUserMail: user.mail ?? '',
        changeToGeneric: user.change_to_generic ?? '',
      },
    ],
  };
};

// Links a token to a user only when that user is the one the token already leads to: the token
// restore hands the app exactly that user, and a token must not be able to claim anyone else's details.
const updateUser: Call = async (ctx, param) => {
  const token = deviceToken(param);
  const userId = wholeNumber(param.appUserId, MAX_ID, 'badRequest');
  if (!token) throw new ApiError('deviceTokenRequired');
  if (userId === null) throw new ApiError('badRequest');
  const device = await deviceRow(ctx, token);
  // A device without a user holds null, which never equals the parsed number, so this call cannot
  // create a first link; storeSubmission does that.
  if (!device || device.app_user_id !== userId) throw new ApiError('userNotLinked');
  // The link already matches at this point, so only the timestamp changes.
  await ctx.db
    .updateTable('devices')
    .set({ updated_at: new Date().toISOString() })
    .where('company_id', '=', ctx.companyId)
    .where('token', '=', token)
    .execute();
  return { result: [] };
};

const getHistory: Call = async (ctx, param) => {
  const token = deviceToken(param);
  // The fallback applies to null only: an absent limit gives 20, "500" is cut to 100, and "0"
  // stays 0 and returns below without a query. A malformed limit throws even when the token is
  // missing.
  const limit = Math.min(wholeNumber(param.limit, 1_000_000, 'badRequest') ?? 20, 100);
  if (!token || limit === 0) return { result: [] };
  // Highest history id first. The inner join leaves out entries whose shop row does not exist.
  const rows = await ctx.db
    .selectFrom('history')
    .innerJoin('shops', 'shops.id', 'history.shop_id')
    .select(['history.created_at', 'history.type', 'history.description', 'shops.name'])
    .where('history.company_id', '=', ctx.companyId)
    .where('history.device_token', '=', token)
    .orderBy('history.id', 'desc')
    .limit(limit)
    .execute();
  return {
    result: rows.map((r) => ({
      createdAt: r.created_at,
      type: r.type,
      description: r.description,
      shopName: r.name,
    })),
  };
};

/**
 * The submission's id is dropped: the app sees an empty result on success, and refusals reach the
 * caller as a thrown ApiError.
 */
const send: Call = async (ctx, param) => {
  await storeSubmission(ctx, param);
  return { result: [] };
};

/** The calls by apiType and apiAction. */
export const CALLS: Record<string, Record<string, Call>> = {
  shop: { search: shopSearch },
  user: { getShopId, getByDeviceToken, update: updateUser },
  history: { get: getHistory },
  tovaniSender: { send },
};

export function findCall(apiType: unknown, apiAction: unknown): Call | undefined {
  if (typeof apiType !== 'string' || typeof apiAction !== 'string') return undefined;
  // Own properties only: a plain lookup of a name such as "constructor" would find the function
  // inherited from Object.prototype and hand it back as a call.
  const area = Object.hasOwn(CALLS, apiType) ? CALLS[apiType] : undefined;
  return area && Object.hasOwn(area, apiAction) ? area[apiAction] : undefined;
}
