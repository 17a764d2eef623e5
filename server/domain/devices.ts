// The app's users as their devices know them: a device's push token leads to its user and the shop
// it last sent to, its history and its submissions. A device unseen for UNSEEN_DAYS is dropped: the
// push service has let its token expire by then.

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { isPostgres, isUniqueViolation, type Db } from '../db';
import { ApiError } from '../errors';
import { repeatWhileOpen } from '../repeat';

export const UNSEEN_DAYS = 270;
const DAY_MS = 24 * 3600_000;

/** The user's details as the app shows them. */
export interface AppUser {
  appUserId: number;
  appUserName: string;
  appUserGender: string;
  birthday: string;
  appUserTel: string;
  appUserMail: string;
  changeToGeneric: string;
}

async function deviceRow(db: Db, companyId: string, token: string) {
  return db
    .selectFrom('devices')
    .selectAll()
    .where('company_id', '=', companyId)
    .where('token', '=', token)
    .executeTakeFirst();
}

/** The shop this device last sent to, or null. */
export async function lastShopId(db: Db, companyId: string, token: string): Promise<number | null> {
  return (await deviceRow(db, companyId, token))?.last_shop_id ?? null;
}

export async function userOfDevice(db: Db, companyId: string, token: string): Promise<AppUser | null> {
  const user = await db
    .selectFrom('devices')
    .innerJoin('app_users', 'app_users.id', 'devices.app_user_id')
    .selectAll('app_users')
    .where('devices.company_id', '=', companyId)
    .where('devices.token', '=', token)
    .executeTakeFirst();
  if (!user) return null;
  return {
    appUserId: user.id,
    appUserName: user.name ?? '',
    appUserGender: user.gender ?? '',
    birthday: user.birthday ?? '',
    appUserTel: user.tel ?? '',
    appUserMail: user.mail ?? '',
    changeToGeneric: user.change_to_generic ?? '',
  };
}

// Links a token to a user only when that user is the one the token already leads to: the token
// restore hands the app exactly that user, and a token must not be able to claim anyone else's details.
export async function confirmDeviceUser(db: Db, companyId: string, token: string, userId: number) {
  const device = await deviceRow(db, companyId, token);
  if (!device || device.app_user_id !== userId) throw new ApiError('userNotLinked');
  await db
    .updateTable('devices')
    .set({ updated_at: new Date().toISOString() })
    .where('company_id', '=', companyId)
    .where('token', '=', token)
    .execute();
}

/**
 * Moves everything that the old token leads to (the device with its user and last shop, the
 * history, the submissions that pharmacies answer) to the new token, in one transaction. Nothing
 * changes when the old token is unknown, or when the new one already leads somewhere: a token
 * never takes over, or mixes into, another token's data. Of concurrent moves from or to one token,
 * one moves and the others change nothing. True when it moved.
 */
export async function moveDeviceToken(
  db: Db,
  companyId: string,
  oldToken: string,
  newToken: string,
): Promise<boolean> {
  if (oldToken === newToken) return false;
  const move = db.transaction().execute(async (trx) => {
    // on PostgreSQL, a move waits for any other from or to either of its tokens (locks taken in
    // one order, so two moves never each wait for the other); SQLite runs one transaction at a time
    if (isPostgres(db))
      for (const token of [oldToken, newToken].sort()) {
        const key = `${companyId}\n${token}`;
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      }
    const known = async (token: string) => {
      const inTable = async (table: 'devices' | 'history' | 'submissions') => {
        const column = table === 'devices' ? 'token' : 'device_token';
        const row = await trx
          .selectFrom(table)
          .select('company_id')
          .where('company_id', '=', companyId)
          .where(column, '=', token)
          .limit(1)
          .executeTakeFirst();
        return row !== undefined;
      };
      return (await inTable('devices')) || (await inTable('submissions')) || (await inTable('history'));
    };
    if (!(await known(oldToken)) || (await known(newToken))) return false;
    const now = new Date().toISOString();
    await trx
      .updateTable('devices')
      .set({ token: newToken, updated_at: now })
      .where('company_id', '=', companyId)
      .where('token', '=', oldToken)
      .execute();
    await trx
      .updateTable('history')
      .set({ device_token: newToken })
      .where('company_id', '=', companyId)
      .where('device_token', '=', oldToken)
      .execute();
    await trx
      .updateTable('submissions')
      .set({ device_token: newToken })
      .where('company_id', '=', companyId)
      .where('device_token', '=', oldToken)
      .execute();
    return true;
  });
  // a first submission from the new token stored its device meanwhile: the new token is known now
  return move.catch((error: unknown) => {
    if (isUniqueViolation(error)) return false;
    throw error;
  });
}

/**
 * Notes that the devices of these tokens were seen at `now`: at most one write per device and day,
 * so that the app's frequent calls mostly only read.
 */
export async function markDevicesSeen(
  db: Db,
  companyId: string,
  tokens: string[],
  now: Date = new Date(),
): Promise<void> {
  if (!tokens.length) return;
  const stale = new Date(now.getTime() - DAY_MS).toISOString();
  const due = await db
    .selectFrom('devices')
    .select('token')
    .where('company_id', '=', companyId)
    .where('token', 'in', tokens)
    .where('updated_at', '<', stale)
    .execute();
  if (due.length)
    await db
      .updateTable('devices')
      .set({ updated_at: now.toISOString() })
      .where('company_id', '=', companyId)
      .where(
        'token',
        'in',
        due.map((d) => d.token),
      )
      .where('updated_at', '<', stale)
      .execute();
}

/**
 * Drops every device unseen for UNSEEN_DAYS at `now`; how many. Its history and submissions keep
 * their token, so that a phone that comes back can still move them to its new one; a push still
 * waiting for it meets the push service's answer that the token is gone.
 */
export async function dropUnseenDevices(db: Db, now: Date = new Date()): Promise<number> {
  const before = new Date(now.getTime() - UNSEEN_DAYS * DAY_MS).toISOString();
  const result = await db.deleteFrom('devices').where('updated_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Every server process drops the unseen devices every `everyMs` (dropping twice drops nothing more). */
export function scheduleDeviceSweep(app: FastifyInstance, everyMs = 3600_000): void {
  repeatWhileOpen(app, everyMs, 'the sweep of unseen devices', async () => {
    const dropped = await dropUnseenDevices(app.db);
    if (dropped) app.log.info(`devices: ${dropped} unseen for ${UNSEEN_DAYS} days dropped`);
  });
}
