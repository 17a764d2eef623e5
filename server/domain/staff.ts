// Staff accounts and sessions. Passwords are kept as scrypt hashes with their own salt; a session
// is a random cookie token of which only the SHA-256 is stored, with its own CSRF token, so any
// server process sharing the database knows it. A disabled account neither signs in nor keeps a
// session; a one-time password's session may do nothing but set a new password.

import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { DatabaseSchema, Db } from '../db';
import { STAFF_MESSAGES } from '../messages';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;
export const SESSION_HOURS = 12;
/** A session unused for this long ends, as if signed out. */
export const IDLE_MINUTES = 30;
/** Password hashes computed at once, and sign-ins that may wait for one: a flood is turned away. */
export const HASHES_AT_ONCE = 2;
export const HASHES_WAITING = 16;
export const MIN_PASSWORD_LENGTH = 10;

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, salt, N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

/** At most HASHES_AT_ONCE hashes run; null when HASHES_WAITING sign-ins already wait. */
let hashing = 0;
const waiting: (() => void)[] = [];
async function limitedHash<T>(work: () => Promise<T>): Promise<T | null> {
  if (hashing >= HASHES_AT_ONCE) {
    if (waiting.length >= HASHES_WAITING) return null;
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else hashing++;
  try {
    return await work();
  } finally {
    // the slot passes straight to the next waiting sign-in, or is given back
    const next = waiting.shift();
    if (next) next();
    else hashing--;
  }
}

// compared against when the login is unknown, so both cases take the same time
const DUMMY_HASH = hashPassword(randomBytes(16).toString('hex'));

/** Staff see their shop; a shop administrator also keeps its accounts; a company administrator every shop's. */
export const ROLES = ['staff', 'shop-admin', 'company-admin'] as const;
export type Role = (typeof ROLES)[number];
export const isRole = (value: unknown): value is Role => ROLES.includes(value as Role);

export interface StaffMember {
  id: number;
  shopId: number;
  login: string;
  displayName: string;
  shopName: string;
  companyId: string;
  role: Role;
  /** Signed in with a one-time password: a new one is to be set before anything else. */
  mustChangePassword: boolean;
}

/** A refused account change; the message is the command's, `rule` picks the console's words. */
export class StaffRuleError extends Error {
  constructor(
    readonly rule: 'login' | 'password' | 'shop' | 'exists',
    message: string,
  ) {
    super(message);
  }
}

async function staffExists(db: Db, login: string): Promise<boolean> {
  return (
    (await db.selectFrom('staff').select('id').where('login', '=', login).executeTakeFirst()) !== undefined
  );
}

export interface NewStaff {
  shopId: number;
  login: string;
  displayName: string;
  password: string;
  role?: Role;
  /** The password is a one-time password: it must be changed at the first sign-in. */
  oneTime?: boolean;
}

const passwordRule = (password: string) => {
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new StaffRuleError('password', STAFF_MESSAGES.passwordRule(MIN_PASSWORD_LENGTH));
};

/**
 * Adds an account; `inserted` runs in the insert's transaction (the access record's entry of it).
 * The login, password and shop are checked first, each refusal with a StaffRuleError.
 */
export async function addStaff(
  db: Db,
  staff: NewStaff,
  inserted?: (trx: Transaction<DatabaseSchema>, id: number) => Promise<void>,
): Promise<number> {
  if (!/^[A-Za-z0-9._@-]{3,64}$/.test(staff.login))
    throw new StaffRuleError('login', STAFF_MESSAGES.loginRule);
  passwordRule(staff.password);
  const shop = await db.selectFrom('shops').select('id').where('id', '=', staff.shopId).executeTakeFirst();
  if (!shop) throw new StaffRuleError('shop', STAFF_MESSAGES.noShop(staff.shopId));
  const exists = () => new StaffRuleError('exists', STAFF_MESSAGES.loginExists(staff.login));
  if (await staffExists(db, staff.login)) throw exists();
  // hashed before the transaction, which then holds the database only for its writes
  const values = {
    shop_id: staff.shopId,
    login: staff.login,
    display_name: staff.displayName || staff.login,
    password_hash: await hashPassword(staff.password),
    created_at: new Date().toISOString(),
    role: staff.role ?? 'staff',
    must_change_password: staff.oneTime ? 1 : 0,
  };
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('staff').values(values).returning('id').executeTakeFirstOrThrow();
      await inserted?.(trx, row.id);
      return row.id;
    });
  } catch (error) {
    // a login taken between the check above and this insert gets the same answer
    if (await staffExists(db, staff.login)) throw exists();
    throw error;
  }
}

/**
 * Sets a password and ends the account's sessions but `keep` (the session setting it); `oneTime`
 * makes it one to be replaced at the next sign-in. `changed` runs in the same transaction.
 */
export async function replacePassword(
  db: Db,
  staffId: number,
  password: string,
  options: {
    oneTime?: boolean;
    keep?: string;
    changed?: (trx: Transaction<DatabaseSchema>) => Promise<void>;
  } = {},
): Promise<boolean> {
  passwordRule(password);
  const hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('staff')
      .set({ password_hash: hash, must_change_password: options.oneTime ? 1 : 0 })
      .where('id', '=', staffId)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    let sessions = trx.deleteFrom('staff_sessions').where('staff_id', '=', staffId);
    if (options.keep) sessions = sessions.where('token_hash', '!=', hashToken(options.keep));
    await sessions.execute();
    await options.changed?.(trx);
    return true;
  });
}

export async function setStaffPassword(db: Db, login: string, password: string): Promise<boolean> {
  passwordRule(password);
  const row = await db.selectFrom('staff').select('id').where('login', '=', login).executeTakeFirst();
  return row ? replacePassword(db, row.id, password) : false;
}

/**
 * The staff member for a login and password, or null; never tells which of the two was wrong, nor
 * that the account is disabled. 'busy' when too many sign-ins are being checked at once.
 */
export async function checkLogin(db: Db, login: string, password: string): Promise<number | null | 'busy'> {
  const row = await db
    .selectFrom('staff')
    .select(['id', 'password_hash', 'disabled_at'])
    .where('login', '=', login)
    .executeTakeFirst();
  const stored = row?.password_hash ?? (await DUMMY_HASH);
  const ok = await limitedHash(() => verifyPassword(password, stored));
  if (ok === null) return 'busy';
  return row && ok && row.disabled_at === null ? row.id : null;
}

/** Whether the password is the account's present one (a new password must differ from it). */
export async function isCurrentPassword(db: Db, staffId: number, password: string): Promise<boolean> {
  const row = await db
    .selectFrom('staff')
    .select('password_hash')
    .where('id', '=', staffId)
    .executeTakeFirst();
  return row ? ((await limitedHash(() => verifyPassword(password, row.password_hash))) ?? false) : false;
}

/** Where a staff member works, for the record of their sign-in. */
export async function staffPlace(
  db: Db,
  staffId: number,
): Promise<{ shopId: number; companyId: string; login: string } | undefined> {
  const row = await db
    .selectFrom('staff')
    .innerJoin('shops', 'shops.id', 'staff.shop_id')
    .select(['staff.shop_id', 'shops.company_id', 'staff.login'])
    .where('staff.id', '=', staffId)
    .executeTakeFirst();
  return row && { shopId: row.shop_id, companyId: row.company_id, login: row.login };
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export async function createSession(db: Db, staffId: number): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  const now = new Date();
  await db.deleteFrom('staff_sessions').where('expires_at', '<', now.toISOString()).execute();
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashToken(token),
      staff_id: staffId,
      csrf_token: csrf,
      expires_at: new Date(now.getTime() + SESSION_HOURS * 3600_000).toISOString(),
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
    })
    .execute();
  return { token, csrf };
}

/**
 * The session's staff member, or null when it is unknown, past its end or idle for IDLE_MINUTES.
 * `touch` counts this request as use (a page or a post; the inbox's polling does not).
 */
export async function findSession(
  db: Db,
  token: string | undefined,
  touch = true,
): Promise<{ staff: StaffMember; csrf: string } | null> {
  if (!token || token.length > 100) return null;
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .innerJoin('shops', 'shops.id', 'staff.shop_id')
    .select([
      'staff.id',
      'staff.shop_id',
      'staff.login',
      'staff.display_name',
      'shops.name as shop_name',
      'shops.company_id',
      'staff.role',
      'staff.must_change_password',
      'staff_sessions.csrf_token',
      'staff_sessions.expires_at',
      'staff_sessions.created_at',
      'staff_sessions.last_seen_at',
    ])
    .where('staff_sessions.token_hash', '=', hashToken(token))
    .where('staff.disabled_at', 'is', null)
    .executeTakeFirst();
  const now = Date.now();
  if (!row || row.expires_at < new Date(now).toISOString()) return null;
  const seen = Date.parse(row.last_seen_at ?? row.created_at);
  if (seen < now - IDLE_MINUTES * 60_000) {
    await endSession(db, token);
    return null;
  }
  // written at most once a minute, so that a busy page does not write on every request
  if (touch && seen < now - 60_000)
    await db
      .updateTable('staff_sessions')
      .set({ last_seen_at: new Date(now).toISOString() })
      .where('token_hash', '=', hashToken(token))
      .execute();
  return {
    staff: {
      id: row.id,
      shopId: row.shop_id,
      login: row.login,
      displayName: row.display_name,
      shopName: row.shop_name,
      companyId: row.company_id,
      role: isRole(row.role) ? row.role : 'staff',
      mustChangePassword: row.must_change_password === 1,
    },
    csrf: row.csrf_token,
  };
}

export async function endSession(db: Db, token: string | undefined): Promise<void> {
  if (token) await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute();
}

export function sameSecret(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
