// A shop's received submissions as its staff see them: every query names the staff's own shop, so
// no page can reach another shop's submission, photograph or record of changes.

import type { Selectable } from 'kysely';
import type { Db, SubmissionEventTable, SubmissionTable } from '../db';

/** The statuses of a submission, in the order a pharmacy moves it on. */
export const STATUSES = ['new', 'accepted', 'ready', 'collected', 'cancelled'] as const;
export type Status = (typeof STATUSES)[number];
export const isStatus = (value: unknown): value is Status => STATUSES.includes(value as Status);

export type SubmissionSummary = Pick<
  Selectable<SubmissionTable>,
  'id' | 'user_name' | 'user_tel' | 'uketori_type' | 'photo_count' | 'created_at' | 'status'
>;
export type SubmissionDetail = Selectable<SubmissionTable>;
export type SubmissionEvent = Selectable<SubmissionEventTable>;

/** A staff member as the record of changes names them. */
export interface Actor {
  id: number | null;
  shopId: number;
  displayName: string;
}

/**
 * A page of the shop's submissions, newest first: older than `before`, or newer than `after`, when
 * given; of one status when `status` is given.
 */
export async function shopSubmissions(
  db: Db,
  shopId: number,
  pageSize: number,
  options: { before?: number; after?: number; status?: Status } = {},
): Promise<SubmissionSummary[]> {
  let query = db
    .selectFrom('submissions')
    .select(['id', 'user_name', 'user_tel', 'uketori_type', 'photo_count', 'created_at', 'status'])
    .where('shop_id', '=', shopId)
    .orderBy('id', 'desc')
    .limit(pageSize);
  if (options.before !== undefined) query = query.where('id', '<', options.before);
  if (options.after !== undefined) query = query.where('id', '>', options.after);
  if (options.status !== undefined) query = query.where('status', '=', options.status);
  return query.execute();
}

/** How many of the shop's submissions wait to be accepted. */
export async function waitingCount(db: Db, shopId: number): Promise<number> {
  const row = await db
    .selectFrom('submissions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', shopId)
    .where('status', '=', 'new')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function shopSubmission(
  db: Db,
  shopId: number,
  id: number,
): Promise<SubmissionDetail | undefined> {
  return db
    .selectFrom('submissions')
    .selectAll()
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
}

/** The recorded changes and answers of the shop's submission, oldest first. */
export async function submissionEvents(db: Db, shopId: number, id: number): Promise<SubmissionEvent[]> {
  return db
    .selectFrom('submission_events')
    .innerJoin('submissions', 'submissions.id', 'submission_events.submission_id')
    .selectAll('submission_events')
    .where('submissions.id', '=', id)
    .where('submissions.shop_id', '=', shopId)
    .orderBy('submission_events.id', 'asc')
    .execute();
}

/**
 * Moves the shop's submission to `status`, recording who and when (with a cancellation's reason).
 * False when the shop has no such submission; a move to the status it has already records nothing.
 */
export async function setStatus(
  db: Db,
  staff: Actor,
  id: number,
  status: Status,
  reason: string | null = null,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('submissions')
      .select('status')
      .where('id', '=', id)
      .where('shop_id', '=', staff.shopId)
      .executeTakeFirst();
    if (!row) return false;
    if (row.status === status) return true;
    await trx.updateTable('submissions').set({ status }).where('id', '=', id).execute();
    await trx
      .insertInto('submission_events')
      .values({
        submission_id: id,
        staff_id: staff.id,
        staff_name: staff.displayName,
        kind: 'status',
        status,
        text: reason,
        push: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    return true;
  });
}

/** The JPEG bytes of a submission's photograph at `position`. */
export async function shopSubmissionPhoto(
  db: Db,
  shopId: number,
  id: number,
  position: number,
): Promise<Buffer | undefined> {
  const photo = await db
    .selectFrom('submission_photos')
    .innerJoin('submissions', 'submissions.id', 'submission_photos.submission_id')
    .select('submission_photos.jpeg')
    .where('submissions.id', '=', id)
    .where('submissions.shop_id', '=', shopId)
    .where('submission_photos.position', '=', position)
    .executeTakeFirst();
  return photo ? Buffer.from(photo.jpeg) : undefined;
}
