// The inbox searched and paged: a shop's submissions matching a part of the patient's name, of the
// phone number and the day received, newest first, a page at a time. Pages are cut by id (older
// than the last row shown, newer than the first), so an arrival never shifts a page already open.
// Every value reaches the database as a parameter; the same SQL runs on both engines.

import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db';
import { foldName } from './nameFold';
import type { SubmissionSummary } from './shopInbox';
import type { Status } from './submissionStatus';

export interface InboxFilter {
  status?: Status;
  /** A part of the patient's name; kana, widths, blanks and case do not count (foldName). */
  name?: string;
  /** Digits of the phone number; hyphens, blanks, brackets and widths do not count on either side. */
  tel?: string;
  /** The day received, in Japan time: yyyy-mm-dd. */
  date?: string;
}

/** Where a page starts: older than `before` or newer than `after` (ids); else the newest. */
export interface InboxCursor {
  before?: number;
  after?: number;
}

export interface InboxPage {
  rows: SubmissionSummary[];
  /** How many submissions match the filter. */
  total: number;
  /** How many of those are newer than the page's first row: 0 on the first page. */
  newer: number;
  /** Whether submissions older than the page's last row match. */
  older: boolean;
}

const SUMMARY = [
  'id',
  'user_name',
  'user_tel',
  'uketori_type',
  'photo_count',
  'created_at',
  'status',
  'exchange_number',
  'expired_at',
] as const;

/** What a phone number may hold besides its digits, as people and older apps write it. */
const TEL_MARKS = ['-', ' ', '(', ')', '\u2010', '\u2212', '\uff0d', '\u30fc', '\u3000'];
/** The digits of a phone number as typed (full-width ones too). */
export const telDigits = (tel: string) => tel.normalize('NFKC').replace(/\D/g, '');

/** `column` with every one of `marks` taken out, in SQL. */
function without(column: Expression<unknown>, marks: string[]): Expression<string> {
  return marks.reduce<Expression<string>>(
    (e, mark) => sql<string>`replace(${e}, ${mark}, '')`,
    column as Expression<string>,
  );
}

/** Full-width digits, each at the place of its value. */
const FULL_WIDTH_DIGITS = Array.from('０１２３４５６７８９');

/**
 * The stored number's digits, in SQL: without its marks, and full-width digits as half-width ones,
 * for the numbers stored as typed before they were stored in half-width.
 */
const storedDigits = () =>
  FULL_WIDTH_DIGITS.reduce<Expression<string>>(
    (e, digit, value) => sql<string>`replace(${e}, ${digit}, ${String(value)})`,
    without(sql.ref('user_tel'), TEL_MARKS),
  );

/** A LIKE pattern that finds `text` anywhere, its own wildcards taken literally (escape '\'). */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The UTC range of a Japan-time day yyyy-mm-dd, as the stored time stamps compare; null if no day. */
export function dayRange(date: string): [string, string] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const start = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - 9 * 3600_000;
  const day = new Date(start + 9 * 3600_000);
  if (day.getUTCDate() !== Number(m[3]) || day.getUTCMonth() + 1 !== Number(m[2])) return null;
  return [new Date(start).toISOString(), new Date(start + 24 * 3600_000).toISOString()];
}

/** The shop's submissions that match `filter`, as a query to narrow further. */
function matching(db: Db, shopId: number, filter: InboxFilter) {
  let query = db.selectFrom('submissions').where('shop_id', '=', shopId);
  if (filter.status !== undefined) query = query.where('status', '=', filter.status);
  if (filter.name !== undefined) {
    // the stored name was folded as it was written; the query folds the same way
    const pattern = containing(foldName(filter.name));
    query = query.where(sql<SqlBool>`user_name_fold like ${pattern} escape '\\'`);
  }
  if (filter.tel !== undefined) {
    // no digit typed finds nothing rather than everything
    const digits = telDigits(filter.tel) || 'x';
    query = query.where(sql<SqlBool>`${storedDigits()} like ${containing(digits)}`);
  }
  if (filter.date !== undefined) {
    const [from, to] = dayRange(filter.date) ?? ['', ''];
    query = query.where('created_at', '>=', from).where('created_at', '<', to);
  }
  return query;
}

/**
 * The shop's submissions matching `filter`, newest first: at most `limit`, older than `before` or
 * newer than `after` when given (the newest of those, or with `after` the ones just newer).
 */
export async function inboxRows(
  db: Db,
  shopId: number,
  filter: InboxFilter,
  limit: number,
  cursor: InboxCursor = {},
): Promise<SubmissionSummary[]> {
  let query = matching(db, shopId, filter).select(SUMMARY).limit(limit);
  if (cursor.before !== undefined) query = query.where('id', '<', cursor.before);
  if (cursor.after !== undefined) query = query.where('id', '>', cursor.after);
  // the page just newer than `after` is the oldest of the newer rows, turned round
  if (cursor.after !== undefined && cursor.before === undefined)
    return (await query.orderBy('id', 'asc').execute()).reverse();
  return query.orderBy('id', 'desc').execute();
}

async function count(db: Db, shopId: number, filter: InboxFilter, newerThan?: number) {
  let query = matching(db, shopId, filter).select((eb) => eb.fn.countAll<number>().as('n'));
  if (newerThan !== undefined) query = query.where('id', '>', newerThan);
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/** One page of the inbox with its place among the matches. */
export async function inboxPage(
  db: Db,
  shopId: number,
  filter: InboxFilter,
  pageSize: number,
  cursor: InboxCursor = {},
): Promise<InboxPage> {
  let rows = await inboxRows(db, shopId, filter, pageSize, cursor);
  // a page asked for from its older neighbour that is not full is the first page, and so is a
  // page past the end (its rows have gone meanwhile)
  const cut = cursor.after !== undefined || cursor.before !== undefined;
  if (cut && (rows.length === 0 || (cursor.after !== undefined && rows.length < pageSize)))
    rows = await inboxRows(db, shopId, filter, pageSize);
  const total = await count(db, shopId, filter);
  const newer = rows.length ? await count(db, shopId, filter, rows[0].id) : 0;
  return { rows, total, newer, older: rows.length > 0 && newer + rows.length < total };
}
