// The calls of the API endpoint, by apiType and apiAction. Each is its parameters, described
// as data (params.ts), and a handler that hands the checked values to the domain, so every value
// reaches the database as a parameter of the expected type.

import { API_CALLS, API_LIMITS, type ApiAction, type ApiType } from '../../common/api';
import { SUBMISSION_FIELDS, SUBMISSION_PHOTO_FIELDS } from '../../common/submission';
import type { Db } from '../db';
import type { Arrivals } from '../domain/arrivals';
import type { ServerLimits } from '../settings';
import { confirmDeviceUser, lastShopId, moveDeviceToken, userOfDevice } from '../domain/devices';
import { deviceHistory } from '../domain/history';
import { eraseDevice, ownStatuses } from '../domain/patientData';
import { searchShops } from '../domain/shops/search';
import { storeSubmission } from '../domain/submissions';
import type { PhotoStore } from '../storage/photos';
import { ApiError } from '../errors';
import type { FormRecord } from './form';
import { exchangeNumber, insurerNumber, qualityJson, symbolJson } from './symbols';
import {
  date,
  decimal,
  fieldParams,
  idText,
  jpegDataUrl,
  multilineText,
  param,
  photoListOf,
  readParams,
  recordId,
  submissionKey,
  text,
  wholeNumber,
  type Params,
  type ParamValues,
} from './params';

export interface CallContext {
  db: Db;
  companyId: string;
  limits: Pick<ServerLimits, 'shopDailySubmissions'>;
  /** Where a stored submission is announced to the open inboxes. */
  arrivals?: Arrivals;
  /** Where the photographs' bytes go; absent: their rows, as sent. */
  photos?: PhotoStore;
  /** The client's address, for the access record. */
  address?: string;
}

export type Call = (ctx: CallContext, input: FormRecord) => Promise<{ result: unknown[] }>;

// an id's text: its digits, leading zeros allowed
const ID_TEXT = 16;
const MAX_COUNT = 1_000_000;
const HISTORY_DEFAULT = 20;

const deviceToken = param('deviceToken', text, API_LIMITS.deviceToken, 'badDevice');

/** A call: its parameters, read and checked before the handler runs. */
function call<P extends Params>(
  params: P,
  handle: (ctx: CallContext, values: ParamValues<P>) => Promise<unknown[]>,
): Call {
  return async (ctx, input) => ({ result: await handle(ctx, readParams(params, input)) });
}

const shopSearch = call(
  {
    lat: param('myPosition.ido', decimal, 90, 'badSearch'),
    lng: param('myPosition.keido', decimal, 180, 'badSearch'),
    id: param('id', recordId, ID_TEXT, 'badSearch'),
    keyword: param('keyword', text, API_LIMITS.keyword, 'badSearch'),
    limit: param('limit', wholeNumber, MAX_COUNT, 'badSearch'),
    offset: param('offset', wholeNumber, MAX_COUNT, 'badSearch'),
  },
  async (ctx, { lat, lng, ...query }) =>
    searchShops(ctx.db, {
      companyId: ctx.companyId,
      ...query,
      position: lat !== null && lng !== null ? { lat, lng } : null,
    }),
);

const getShopId = call({ token: deviceToken }, async (ctx, { token }) => {
  const shopId = token ? await lastShopId(ctx.db, ctx.companyId, token) : null;
  return shopId !== null ? [{ shopId }] : [];
});

const getByDeviceToken = call({ token: deviceToken }, async (ctx, { token }) => {
  const user = token ? await userOfDevice(ctx.db, ctx.companyId, token) : null;
  return user ? [user] : [];
});

const updateUser = call(
  { token: deviceToken, userId: param('appUserId', recordId, ID_TEXT, 'badRequest') },
  async (ctx, { token, userId }) => {
    if (!token) throw new ApiError('deviceTokenRequired');
    if (userId === null) throw new ApiError('badRequest');
    await confirmDeviceUser(ctx.db, ctx.companyId, token, userId);
    return [];
  },
);

// The push service replaced the phone's token: what the old one led to follows the new one.
const changeDeviceToken = call(
  {
    oldToken: param('oldDeviceToken', text, API_LIMITS.deviceToken, 'badDevice'),
    newToken: deviceToken,
  },
  async (ctx, { oldToken, newToken }) => {
    if (!oldToken || !newToken) throw new ApiError('deviceTokenRequired');
    await moveDeviceToken(ctx.db, ctx.companyId, oldToken, newToken);
    return [];
  },
);

const getHistory = call(
  { token: deviceToken, limit: param('limit', wholeNumber, MAX_COUNT, 'badRequest') },
  async (ctx, { token, limit }) => {
    const wanted = limit ?? HISTORY_DEFAULT;
    if (!token || wanted === 0) return [];
    return deviceHistory(ctx.db, ctx.companyId, token, wanted);
  },
);

// The submission's fields are those of its contract: each read by the accessor of its kind, and
// refused with the message named here.
const FIELD_READERS = {
  id: idText,
  text,
  multilineText,
  date,
  jpegDataUrl,
  submissionKey,
  symbolJson,
  qualityJson,
  exchangeNumber,
  insurerNumber,
};

const photoParams = fieldParams(SUBMISSION_PHOTO_FIELDS, FIELD_READERS, {
  capturedAt: 'badPhoto',
  jpeg: 'badPhoto',
  symbol: 'badSymbol',
  quality: 'badQuality',
});

/** The parameters of the submission, one for each field of the contract that the back end reads. */
export const SUBMISSION_PARAMS = fieldParams(
  SUBMISSION_FIELDS,
  { ...FIELD_READERS, photoList: photoListOf(photoParams) },
  {
    shopId: 'shopInvalid',
    name: 'nameTooLong',
    birthday: 'badBirthday',
    gender: 'answerTooLong',
    tel: 'telTooLong',
    mail: 'mailTooLong',
    changeToGeneric: 'answerTooLong',
    uketoriType: 'answerTooLong',
    zanYaku: 'answerTooLong',
    okusuriTechou: 'answerTooLong',
    memo: 'memoTooLong',
    deviceName: 'badDevice',
    deviceToken: 'badDevice',
    osName: 'badDevice',
    osVersion: 'badDevice',
    appName: 'badDevice',
    appVersion: 'badDevice',
    photos: 'tooManyPhotos',
    exchangeNumber: 'badExchangeNumber',
    insurerNumber: 'badInsurance',
    cardSymbol: 'badInsurance',
    cardNumber: 'badInsurance',
    submissionKey: 'badRequest',
  },
);

const send = call(SUBMISSION_PARAMS, async (ctx, { shopId, ...submission }) => {
  if (shopId === null) throw new ApiError('shopInvalid', { shopInfoIsInvalid: true });
  // an e-prescription's number stands for the photographs; anything else needs one at least
  if (submission.photos.length < API_LIMITS.minPhotos && submission.exchangeNumber === null)
    throw new ApiError('noPhoto');
  const id = await storeSubmission(
    ctx.db,
    ctx.companyId,
    { shopId, ...submission },
    ctx.limits.shopDailySubmissions,
    ctx.photos,
  );
  await ctx.arrivals?.announce(shopId, id);
  return [];
});

// The browser edition names the keys of its submissions, comma-separated: it has no token
const KEY_LIST = API_LIMITS.statusKeys * (API_LIMITS.submissionKey + 1);

// Only the device's own token (or its own submissions' keys) reads a status: anything else gets none.
const patientStatuses = call(
  {
    token: deviceToken,
    keys: param('submissionKeys', text, KEY_LIST, 'badRequest'),
    limit: param('limit', wholeNumber, MAX_COUNT, 'badRequest'),
  },
  async (ctx, { token, keys, limit }) => {
    const named = (keys ?? '').split(',').filter((key) => key.length >= 16);
    if (named.length > API_LIMITS.statusKeys) throw new ApiError('badRequest');
    const asker = { token: token || null, keys: named };
    return ownStatuses(ctx.db, ctx.companyId, asker, limit ?? API_LIMITS.statuses);
  },
);

const patientErase = call({ token: deviceToken }, async (ctx, { token }) => {
  if (!token) throw new ApiError('deviceTokenRequired');
  await eraseDevice(ctx.db, ctx.companyId, token, ctx.address ?? null);
  return [];
});

/** The calls, one for each name of API_CALLS: a call missing here or unknown there does not compile. */
export const CALLS: { [T in ApiType]: { [A in ApiAction<T>]: Call } } = {
  shop: { search: shopSearch },
  user: { getShopId, getByDeviceToken, update: updateUser, changeDeviceToken },
  history: { get: getHistory },
  tovaniSender: { send },
  patient: { statuses: patientStatuses, erase: patientErase },
};

export function findCall(apiType: unknown, apiAction: unknown): Call | undefined {
  if (typeof apiType !== 'string' || typeof apiAction !== 'string') return undefined;
  if (!Object.hasOwn(API_CALLS, apiType)) return undefined;
  const area = CALLS[apiType as ApiType] as Record<string, Call>;
  return Object.hasOwn(area, apiAction) ? area[apiAction] : undefined;
}
