// A shop's received submissions as its staff see them: every query names the staff's own shop, so
// no page can reach another shop's submission, photograph or record of changes.

import type { Selectable } from 'kysely';
import type { PhotoQuality } from '../../common/submission';
import type { Db, SubmissionEventTable, SubmissionTable } from '../db';
import { appendAccess, type AccessWho } from './accessLog';
import { ROW_PHOTOS, type PhotoStore } from '../storage/photos';
import { symbolOfColumn, type StoredSymbolPart } from './submissions';
import { canMove, type Status } from './submissionStatus';
import { pushStatusChange } from './patientData';
import type { PushSender } from '../push/push';

export type SubmissionSummary = Pick<
  Selectable<SubmissionTable>,
  | 'id'
  | 'user_name'
  | 'user_tel'
  | 'uketori_type'
  | 'photo_count'
  | 'created_at'
  | 'status'
  | 'exchange_number'
  | 'expired_at'
>;
export type SubmissionDetail = Selectable<SubmissionTable>;
export type SubmissionEvent = Selectable<SubmissionEventTable>;

/** A staff member as the record of changes names them. */
export interface Actor {
  id: number | null;
  shopId: number;
  displayName: string;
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

/** What became of a status move: recorded, refused by the table or a stale page, or no reason to cancel. */
export type MoveOutcome = 'moved' | 'refused' | 'no-reason' | 'not-found';

/**
 * Moves the shop's submission to `to`, recording who and when (with a cancellation's reason, which
 * it needs). The status it has is read in the transaction that records the move: the move is
 * refused unless `allowed` permits it from there and, when `from` is given (the status the staff's
 * page showed), that status is still `from`. A recorded move is pushed to the submitting device
 * (through the push queue, at once with `push`), unless `quiet`: its caller's own message says it.
 */
export async function setStatus(
  db: Db,
  staff: Actor,
  id: number,
  to: Status,
  options: {
    from?: Status;
    reason?: string | null;
    allowed?: (from: string, to: Status) => boolean;
    /** Recorded in the access record, in the move's transaction. */
    access?: AccessWho;
    /** Sends the move's push at once; without it, the queue's next run does. */
    push?: PushSender;
    /** Its caller pushes a message of its own about the move. */
    quiet?: boolean;
  } = {},
): Promise<MoveOutcome> {
  const { from, allowed = canMove } = options;
  const reason = to === 'cancelled' ? options.reason || null : null;
  const outcome = await db.transaction().execute(async (trx): Promise<MoveOutcome> => {
    const row = await trx
      .selectFrom('submissions')
      .select('status')
      .where('id', '=', id)
      .where('shop_id', '=', staff.shopId)
      .executeTakeFirst();
    if (!row) return 'not-found';
    if ((from !== undefined && row.status !== from) || !allowed(row.status, to)) return 'refused';
    if (to === 'cancelled' && !reason) return 'no-reason';
    // on PostgreSQL a colleague's move may have been committed since the read: the row changes only
    // while it still has the status read, so of two moves at once one is recorded
    const changed = await trx
      .updateTable('submissions')
      .set({ status: to })
      .where('id', '=', id)
      .where('status', '=', row.status)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return 'refused';
    await trx
      .insertInto('submission_events')
      .values({
        submission_id: id,
        staff_id: staff.id,
        staff_name: staff.displayName,
        kind: 'status',
        status: to,
        text: reason,
        push: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    if (options.access)
      await appendAccess(trx, { ...options.access, action: 'status', submissionId: id, detail: to });
    return 'moved';
  });
  if (outcome === 'moved' && !options.quiet) await pushStatusChange(db, id, to, reason, options.push);
  return outcome;
}

/** The shop's submission's photographs: the one query every read of them starts from. */
function ownPhotos(db: Db, shopId: number, id: number) {
  return db
    .selectFrom('submission_photos')
    .innerJoin('submissions', 'submissions.id', 'submission_photos.submission_id')
    .where('submissions.id', '=', id)
    .where('submissions.shop_id', '=', shopId);
}

/** The JPEG bytes of a submission's photograph at `position`, from the store that holds them. */
export async function shopSubmissionPhoto(
  db: Db,
  shopId: number,
  id: number,
  position: number,
  photos: PhotoStore = ROW_PHOTOS,
): Promise<Buffer | undefined> {
  const photo = await ownPhotos(db, shopId, id)
    .select(['submission_photos.jpeg', 'submission_photos.object_key'])
    .where('submission_photos.position', '=', position)
    .executeTakeFirst();
  return photo ? photos.get(photo) : undefined;
}

/** What the capture read of a photograph besides its picture. */
export interface PhotoExtras {
  position: number;
  /** The 2D symbol's parts as read; null when none was. */
  symbol: StoredSymbolPart[] | null;
  quality: PhotoQuality | null;
}

/** The symbols and checks of the shop's submission's photographs, in their order. */
export async function shopSubmissionExtras(db: Db, shopId: number, id: number): Promise<PhotoExtras[]> {
  const rows = await ownPhotos(db, shopId, id)
    .select(['submission_photos.position', 'submission_photos.symbol', 'submission_photos.quality'])
    .orderBy('submission_photos.position', 'asc')
    .execute();
  return rows.map((r) => ({
    position: r.position,
    symbol: symbolOfColumn(r.symbol),
    quality: r.quality === null ? null : (JSON.parse(r.quality) as PhotoQuality),
  }));
}

/** The 2D symbol's parts of the shop's submission's photograph at `position`; null when none. */
export async function shopSubmissionSymbol(
  db: Db,
  shopId: number,
  id: number,
  position: number,
): Promise<StoredSymbolPart[] | null> {
  const photo = await ownPhotos(db, shopId, id)
    .select('submission_photos.symbol')
    .where('submission_photos.position', '=', position)
    .executeTakeFirst();
  return photo ? symbolOfColumn(photo.symbol) : null;
}
