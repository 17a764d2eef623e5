// The app's users as their devices know them: a device's push token leads to its user and the shop
// it last sent to.

import type { Db } from '../db';
import { ApiError } from '../errors';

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
