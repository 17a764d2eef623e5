// The access record: who looked at or changed which patient's data, when and from where, and every
// sign-in. Entries are only ever inserted; each carries the SHA-256 of the one before, so a changed,
// deleted or inserted entry breaks the chain at that point. One chain for the whole database: the
// head row is updated first in the appending transaction, which makes every other append (of any
// process) wait for it, on PostgreSQL by its row lock, on SQLite by the file's one writer.

import { createHash } from 'node:crypto';
import type { Selectable, Transaction } from 'kysely';
import type { AccessLogTable, DatabaseSchema, Db } from '../db';

/** What an entry records. */
export const ACCESS_ACTIONS = [
  'sign-in',
  'sign-in-failed',
  'sign-out',
  'inbox',
  'submission',
  'photo',
  'photo-download',
  'records',
  'symbol',
  'print',
  'status',
  'message',
  'access-record',
  'retention',
  // an administrator's changes of accounts and shops, and a staff member's own new password
  'account-add',
  'account-disable',
  'account-enable',
  'account-reset',
  'account-sessions-end',
  'password-change',
  'shop-import',
  // a patient's request to delete their details from their phone
  'erasure',
] as const;
export type AccessAction = (typeof ACCESS_ACTIONS)[number];

export interface AccessEntry {
  action: AccessAction;
  companyId?: string | null;
  shopId?: number | null;
  staffId?: number | null;
  login?: string | null;
  submissionId?: number | null;
  photo?: number | null;
  address?: string | null;
  detail?: string | null;
}

/** Who acts, and from where: the part of an entry that a request gives. */
export type AccessWho = Pick<AccessEntry, 'companyId' | 'shopId' | 'staffId' | 'login' | 'address'>;

export type AccessRow = Selectable<AccessLogTable>;

/** The hash before the first entry. */
export const GENESIS_HASH = '0'.repeat(64);

/** SHA-256 of the previous hash and the entry's fields, in a fixed order. */
export function entryHash(row: Omit<AccessRow, 'hash'>): string {
  const fields = [
    row.seq,
    row.at,
    row.company_id,
    row.shop_id,
    row.staff_id,
    row.login,
    row.action,
    row.submission_id,
    row.photo,
    row.address,
    row.detail,
  ];
  return createHash('sha256')
    .update(`${row.prev_hash}\n${JSON.stringify(fields)}`)
    .digest('hex');
}

/**
 * Appends one entry: in `db`'s transaction when it is one (so the entry stands or falls with the
 * action it records), else in a transaction of its own.
 */
export async function appendAccess(
  db: Db | Transaction<DatabaseSchema>,
  entry: AccessEntry,
  now: Date = new Date(),
): Promise<number> {
  if (!db.isTransaction) return db.transaction().execute((trx) => appendAccess(trx, entry, now));
  // the write that takes the lock comes first: on SQLite a read first could not become a write
  // once another process has written
  const head = await db
    .updateTable('access_log_head')
    .set((eb) => ({ seq: eb('seq', '+', 1) }))
    .where('id', '=', 1)
    .returning(['seq', 'hash'])
    .executeTakeFirstOrThrow();
  const row: Omit<AccessRow, 'hash'> = {
    seq: head.seq,
    at: now.toISOString(),
    company_id: entry.companyId ?? null,
    shop_id: entry.shopId ?? null,
    staff_id: entry.staffId ?? null,
    login: entry.login ?? null,
    action: entry.action,
    submission_id: entry.submissionId ?? null,
    photo: entry.photo ?? null,
    address: entry.address ?? null,
    detail: entry.detail ?? null,
    prev_hash: head.hash,
  };
  const hash = entryHash(row);
  await db
    .insertInto('access_log')
    .values({ ...row, hash })
    .execute();
  await db.updateTable('access_log_head').set({ hash }).where('id', '=', 1).execute();
  return row.seq;
}

export type Verification =
  { ok: true; entries: number } | { ok: false; entries: number; seq: number; problem: string };

const PAGE = 1000;

/** Walks the whole chain; the first entry that does not follow from the one before is named. */
export async function verifyAccessLog(db: Db): Promise<Verification> {
  let expected = 1;
  let prev = GENESIS_HASH;
  for (;;) {
    const rows = await db
      .selectFrom('access_log')
      .selectAll()
      .where('seq', '>=', expected)
      .orderBy('seq', 'asc')
      .limit(PAGE)
      .execute();
    for (const row of rows) {
      const broken = (problem: string) => ({
        ok: false as const,
        entries: expected - 1,
        seq: row.seq,
        problem,
      });
      if (row.seq !== expected) return { ...broken(`entry ${expected} is missing`), seq: expected };
      if (row.prev_hash !== prev) return broken('its previous hash is not the hash of the entry before');
      if (entryHash(row) !== row.hash) return broken('its fields do not match its hash');
      prev = row.hash;
      expected++;
    }
    if (rows.length < PAGE) break;
  }
  // the newest entries removed leave a chain that holds together: the head still knows them
  const head = await db
    .selectFrom('access_log_head')
    .selectAll()
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  const entries = expected - 1;
  if (head.seq !== entries)
    return {
      ok: false,
      entries,
      seq: Math.min(head.seq, entries + 1),
      problem: `the record ends at entry ${entries} but ${head.seq} were written`,
    };
  if (head.hash !== prev)
    return {
      ok: false,
      entries,
      seq: entries,
      problem: 'the newest entry does not match the hash the record ended with',
    };
  return { ok: true, entries };
}

/** Entries newest first: of one shop when given, from `from` and before `to` (ISO times), older than `before`. */
export async function accessEntries(
  db: Db,
  options: {
    shopId?: number;
    from?: string;
    to?: string;
    before?: number;
    after?: number;
    limit?: number;
    oldestFirst?: boolean;
  } = {},
): Promise<AccessRow[]> {
  let query = db
    .selectFrom('access_log')
    .selectAll()
    .orderBy('seq', options.oldestFirst ? 'asc' : 'desc');
  if (options.shopId !== undefined) query = query.where('shop_id', '=', options.shopId);
  if (options.from !== undefined) query = query.where('at', '>=', options.from);
  if (options.to !== undefined) query = query.where('at', '<', options.to);
  if (options.before !== undefined) query = query.where('seq', '<', options.before);
  if (options.after !== undefined) query = query.where('seq', '>', options.after);
  if (options.limit !== undefined) query = query.limit(options.limit);
  return query.execute();
}

export const CSV_COLUMNS = [
  'seq',
  'at',
  'company_id',
  'shop_id',
  'staff_id',
  'login',
  'action',
  'submission_id',
  'photo',
  'address',
  'detail',
  'prev_hash',
  'hash',
] as const satisfies readonly (keyof AccessRow)[];

function csvField(value: string | number | null): string {
  if (value === null) return '';
  const text = String(value);
  // a leading = + - @ would be a formula in a spreadsheet: quoted with a ' before it
  const safe = /^[=+\-@\t\r]/.test(text) && typeof value === 'string' ? `'${text}` : text;
  return /[",\r\n']/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The entries as CSV lines (CRLF), the header first. */
export function accessCsv(rows: AccessRow[], header = true): string {
  const lines = rows.map((row) => CSV_COLUMNS.map((c) => csvField(row[c])).join(','));
  if (header) lines.unshift(CSV_COLUMNS.join(','));
  return lines.map((l) => l + '\r\n').join('');
}
