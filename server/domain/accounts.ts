// The accounts a pharmacy keeps itself: a shop administrator those of their shop, a company
// administrator those of every shop of the tenant (and the tenant's shop list). Every check of who
// may do what is here, made again on each call; every change is one transaction with its entry in
// the access record.

import { randomInt } from 'node:crypto';
import { sql, type SqlBool, type Transaction } from 'kysely';
import type { DatabaseSchema, Db } from '../db';
import { appendAccess, type AccessAction, type AccessWho } from './accessLog';
import { containing } from './inboxSearch';
import { parseCsv } from './shops/csv';
import { checkShopRows, type RowProblem } from './shops/rows';
import { importShops } from './shops/write';
import {
  addStaff,
  isCurrentPassword,
  isRole,
  MIN_PASSWORD_LENGTH,
  replacePassword,
  StaffRuleError,
  type Role,
  type StaffMember,
} from './staff';

/** Who acts: the part of a signed-in staff member the rules look at. */
export type Actor = Pick<StaffMember, 'id' | 'shopId' | 'companyId' | 'role'>;

/** An account as the rules see it. */
export interface AccountPlace {
  id?: number;
  shopId: number;
  companyId: string;
  role: Role;
}

/** Whether the actor keeps the accounts of this shop. */
export function managesShop(actor: Actor, shop: { shopId: number; companyId: string }): boolean {
  if (shop.companyId !== actor.companyId) return false;
  if (actor.role === 'company-admin') return true;
  return actor.role === 'shop-admin' && shop.shopId === actor.shopId;
}

/** The roles the actor may give (and so the accounts of which roles they may change). */
export function grantableRoles(actor: Actor): Role[] {
  if (actor.role === 'company-admin') return ['staff', 'shop-admin', 'company-admin'];
  if (actor.role === 'shop-admin') return ['staff', 'shop-admin'];
  return [];
}

/** Whether the actor may add or change this account; no one changes their own here. */
export function mayChange(actor: Actor, account: AccountPlace): boolean {
  return (
    account.id !== actor.id && managesShop(actor, account) && grantableRoles(actor).includes(account.role)
  );
}

export const managesAccounts = (actor: Actor) => grantableRoles(actor).length > 0;
export const managesShops = (actor: Actor) => actor.role === 'company-admin';

// no 0/O, 1/l/I: read off a screen and typed on another device
const ONE_TIME_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const ONE_TIME_LENGTH = Math.max(12, MIN_PASSWORD_LENGTH);

/** A password made by the server, shown once, to be replaced at the first sign-in. */
export function oneTimePassword(): string {
  return Array.from(
    { length: ONE_TIME_LENGTH },
    () => ONE_TIME_ALPHABET[randomInt(ONE_TIME_ALPHABET.length)],
  ).join('');
}

export interface AccountRow {
  id: number;
  shopId: number;
  shopName: string;
  login: string;
  displayName: string;
  role: Role;
  disabled: boolean;
  mustChangePassword: boolean;
  /** Sessions not yet past their end. */
  sessions: number;
}

/** The rows of one page of a list, with where it sits among all of them. */
export interface ListPage<T> {
  rows: T[];
  total: number;
  /** 1-based; a page past the end is the last one. */
  page: number;
  pages: number;
}

/** Rows per page of the account and shop lists: a tenant may have some hundred shops. */
export const LIST_PAGE_SIZE = 50;

/** The page asked for, held within the pages `total` rows make. */
function pageOf(total: number, asked: number | undefined, size: number) {
  const pages = Math.max(1, Math.ceil(total / size));
  const page = Math.min(Math.max(1, Math.trunc(asked ?? 1) || 1), pages);
  return { page, pages, offset: (page - 1) * size };
}

const count = (rows: { n: number | string | bigint | null }) => Number(rows.n ?? 0);

export interface AccountFilter {
  /** A company administrator's choice of one shop. */
  shopId?: number;
  page?: number;
}

/** The accounts the actor keeps, by shop and login, a page at a time; none for staff. */
export async function accountsOf(
  db: Db,
  actor: Actor,
  filter: AccountFilter = {},
  size = LIST_PAGE_SIZE,
): Promise<ListPage<AccountRow>> {
  if (!managesAccounts(actor)) return { rows: [], total: 0, page: 1, pages: 1 };
  let base = db
    .selectFrom('staff')
    .innerJoin('shops', 'shops.id', 'staff.shop_id')
    .where('shops.company_id', '=', actor.companyId);
  if (actor.role !== 'company-admin') base = base.where('staff.shop_id', '=', actor.shopId);
  if (filter.shopId !== undefined) base = base.where('staff.shop_id', '=', filter.shopId);
  const total = count(await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow());
  const { page, pages, offset } = pageOf(total, filter.page, size);
  const now = new Date().toISOString();
  const rows = await base
    .select((eb) => [
      'staff.id',
      'staff.shop_id',
      'shops.name as shop_name',
      'staff.login',
      'staff.display_name',
      'staff.role',
      'staff.disabled_at',
      'staff.must_change_password',
      eb
        .selectFrom('staff_sessions')
        .select(eb.fn.countAll().as('n'))
        .whereRef('staff_sessions.staff_id', '=', 'staff.id')
        .where('staff_sessions.expires_at', '>', now)
        .as('sessions'),
    ])
    .orderBy('shops.id')
    .orderBy('staff.login')
    .limit(size)
    .offset(offset)
    .execute();
  return {
    rows: rows.map((r) => ({
      id: r.id,
      shopId: r.shop_id,
      shopName: r.shop_name,
      login: r.login,
      displayName: r.display_name,
      role: isRole(r.role) ? r.role : 'staff',
      disabled: r.disabled_at !== null,
      mustChangePassword: r.must_change_password === 1,
      sessions: Number(r.sessions ?? 0),
    })),
    total,
    page,
    pages,
  };
}

export interface ShopRow {
  id: number;
  code: string;
  name: string;
  station: string;
  active: boolean;
  accounts: number;
}

/** The shops the actor keeps the accounts of: the tenant's for a company administrator, else their own. */
function keptShops(db: Db, actor: Actor) {
  const query = db.selectFrom('shops').where('shops.company_id', '=', actor.companyId);
  return actor.role === 'company-admin' ? query : query.where('shops.id', '=', actor.shopId);
}

async function shopRows(query: ReturnType<typeof keptShops>): Promise<ShopRow[]> {
  const rows = await query
    .select((eb) => [
      'shops.id',
      'shops.code',
      'shops.name',
      'shops.station',
      'shops.active',
      eb
        .selectFrom('staff')
        .select(eb.fn.countAll().as('n'))
        .whereRef('staff.shop_id', '=', 'shops.id')
        .as('accounts'),
    ])
    .orderBy('shops.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    code: r.code,
    name: r.name,
    station: r.station,
    active: r.active === 1,
    accounts: Number(r.accounts ?? 0),
  }));
}

/** Every shop whose accounts the actor keeps, for the choice of a shop; none for staff. */
export async function shopsOf(db: Db, actor: Actor): Promise<ShopRow[]> {
  return managesAccounts(actor) ? shopRows(keptShops(db, actor)) : [];
}

/** The words of a shop search: at most a few, each of a sensible length. */
export const searchWords = (search: string) =>
  search
    .split(/[\s\u3000]+/)
    .filter(Boolean)
    .slice(0, 5)
    .map((w) => w.slice(0, 50));

/**
 * A page of the shops whose accounts the actor keeps, those matching every word of `search`: a
 * word is a part of the name or the station (with or without 駅), or the whole code in any case.
 */
export async function shopPage(
  db: Db,
  actor: Actor,
  { search = '', page: asked }: { search?: string; page?: number } = {},
  size = LIST_PAGE_SIZE,
): Promise<ListPage<ShopRow>> {
  if (!managesAccounts(actor)) return { rows: [], total: 0, page: 1, pages: 1 };
  let base = keptShops(db, actor);
  for (const word of searchWords(search)) {
    const part = containing(word.toLowerCase());
    const station = containing(word.replace(/駅$/, '') || word);
    const code = word.normalize('NFKC').toLowerCase();
    base = base.where((eb) =>
      eb.or([
        sql<SqlBool>`lower(${sql.ref('shops.name')}) like ${part} escape '\\'`,
        sql<SqlBool>`${sql.ref('shops.station')} like ${station} escape '\\'`,
        eb(eb.fn('lower', ['shops.code']), '=', code),
      ]),
    );
  }
  const total = count(await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow());
  const { page, pages, offset } = pageOf(total, asked, size);
  const rows = await shopRows(base.limit(size).offset(offset));
  return { rows, total, page, pages };
}

type Refused = { ok: false; problem: 'forbidden' | 'not-found' | StaffRuleError['rule'] };

/** A new account with a one-time password, which the result gives once. */
export async function addAccount(
  db: Db,
  actor: Actor,
  input: { shopId: number; login: string; displayName: string; role: Role },
  access: AccessWho,
): Promise<{ ok: true; id: number; password: string } | Refused> {
  const shop = await db
    .selectFrom('shops')
    .select(['id', 'company_id'])
    .where('id', '=', input.shopId)
    .executeTakeFirst();
  // another tenant's shop is as unknown as a shop that is not there
  if (!shop || shop.company_id !== actor.companyId) return { ok: false, problem: 'not-found' };
  if (!mayChange(actor, { shopId: shop.id, companyId: shop.company_id, role: input.role }))
    return { ok: false, problem: 'forbidden' };
  const password = oneTimePassword();
  try {
    const id = await addStaff(db, { ...input, password, oneTime: true }, (trx) =>
      appendAccess(trx, {
        ...access,
        action: 'account-add',
        shopId: input.shopId,
        detail: `${input.login} ${input.role}`,
      }).then(() => undefined),
    );
    return { ok: true, id, password };
  } catch (error) {
    if (error instanceof StaffRuleError) return { ok: false, problem: error.rule };
    throw error;
  }
}

export type AccountChange = 'disable' | 'enable' | 'reset' | 'end-sessions';

const CHANGE_ACTIONS: Record<AccountChange, AccessAction> = {
  disable: 'account-disable',
  enable: 'account-enable',
  reset: 'account-reset',
  'end-sessions': 'account-sessions-end',
};

/**
 * Disables or enables an account, gives it a new one-time password (returned once), or ends its
 * sessions; disabling and a new password end the sessions too.
 */
export async function changeAccount(
  db: Db,
  actor: Actor,
  staffId: number,
  change: AccountChange,
  access: AccessWho,
): Promise<{ ok: true; login: string; password?: string } | Refused> {
  const target = await db
    .selectFrom('staff')
    .innerJoin('shops', 'shops.id', 'staff.shop_id')
    .select(['staff.id', 'staff.shop_id', 'staff.login', 'staff.role', 'shops.company_id'])
    .where('staff.id', '=', staffId)
    .executeTakeFirst();
  // an account of another tenant is as unknown as one that is not there
  if (!target || target.company_id !== actor.companyId) return { ok: false, problem: 'not-found' };
  const place = {
    id: target.id,
    shopId: target.shop_id,
    companyId: target.company_id,
    role: isRole(target.role) ? target.role : 'company-admin',
  };
  if (!mayChange(actor, place)) return { ok: false, problem: 'forbidden' };
  const entry = (trx: Transaction<DatabaseSchema>, detail = target.login) =>
    appendAccess(trx, { ...access, action: CHANGE_ACTIONS[change], shopId: target.shop_id, detail });
  if (change === 'reset') {
    const password = oneTimePassword();
    await replacePassword(db, target.id, password, {
      oneTime: true,
      changed: (trx) => entry(trx).then(() => {}),
    });
    return { ok: true, login: target.login, password };
  }
  await db.transaction().execute(async (trx) => {
    if (change !== 'end-sessions')
      await trx
        .updateTable('staff')
        .set({ disabled_at: change === 'disable' ? new Date().toISOString() : null })
        .where('id', '=', target.id)
        .execute();
    let ended = 0;
    if (change !== 'enable') {
      const result = await trx
        .deleteFrom('staff_sessions')
        .where('staff_id', '=', target.id)
        .executeTakeFirst();
      ended = Number(result.numDeletedRows);
    }
    await entry(trx, change === 'end-sessions' ? `${target.login} ${ended}` : target.login);
  });
  return { ok: true, login: target.login };
}

/**
 * The staff member's own new password, in place of a one-time one or the one they had: it must
 * follow the rule and differ from the present one. Their other sessions end; `keep` stays.
 */
export async function changeOwnPassword(
  db: Db,
  staff: Pick<StaffMember, 'id'>,
  password: string,
  keep: string | undefined,
  access: AccessWho,
): Promise<'changed' | 'rule' | 'same'> {
  if (password.length < MIN_PASSWORD_LENGTH) return 'rule';
  if (await isCurrentPassword(db, staff.id, password)) return 'same';
  await replacePassword(db, staff.id, password, {
    keep,
    changed: (trx) => appendAccess(trx, { ...access, action: 'password-change' }).then(() => {}),
  });
  return 'changed';
}

/** The file's text: UTF-8, or Shift_JIS as a spreadsheet in Japan saves CSV. */
export function csvText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // a Node without the full ICU data knows no Shift_JIS: the rows' checks then name what is wrong
    const sjis = (() => {
      try {
        return new TextDecoder('shift_jis');
      } catch {
        return null;
      }
    })();
    return (sjis ?? new TextDecoder('utf-8')).decode(bytes);
  }
}

/**
 * A company administrator's CSV of the tenant's shops, every row checked first: with any problem
 * nothing is written and every problem is returned; a clean file is written in one transaction.
 */
export async function importShopFile(
  db: Db,
  actor: Actor,
  bytes: Uint8Array,
  access: AccessWho,
): Promise<{ ok: true; count: number } | { ok: false; problems: RowProblem[] } | Refused> {
  if (!managesShops(actor)) return { ok: false, problem: 'forbidden' };
  const text = csvText(bytes);
  let rows: string[][];
  try {
    rows = parseCsv(text);
  } catch {
    const line = text.split(/\r\n|\r|\n/).length;
    return {
      ok: false,
      problems: [{ line, message: '引用符（"）が閉じられないまま、ファイルが終わっています。' }],
    };
  }
  const { shops, rowProblems } = checkShopRows(rows);
  if (rowProblems.length) return { ok: false, problems: rowProblems };
  if (shops.length === 0)
    return { ok: false, problems: [{ line: 2, message: '見出しの行のあとに店舗の行がありません。' }] };
  await importShops(db, actor.companyId, shops, (trx) =>
    appendAccess(trx, { ...access, action: 'shop-import', detail: `${shops.length} shops` }).then(() => {}),
  );
  return { ok: true, count: shops.length };
}
