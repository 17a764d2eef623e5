// A shop's received submissions as its staff see them: every query names the staff's own shop, so
// no page can reach another shop's submission or photograph.

import type { Selectable } from 'kysely';
import type { Db, SubmissionTable } from '../db';

export type SubmissionSummary = Pick<
  Selectable<SubmissionTable>,
  'id' | 'user_name' | 'user_tel' | 'uketori_type' | 'photo_count' | 'created_at'
>;
export type SubmissionDetail = Selectable<SubmissionTable>;

/** A page of the shop's submissions, newest first, older than `before` when it is given. */
export async function shopSubmissions(
  db: Db,
  shopId: number,
  pageSize: number,
  before?: number,
): Promise<SubmissionSummary[]> {
  let query = db
    .selectFrom('submissions')
    .select(['id', 'user_name', 'user_tel', 'uketori_type', 'photo_count', 'created_at'])
    .where('shop_id', '=', shopId)
    .orderBy('id', 'desc')
    .limit(pageSize);
  if (before !== undefined) query = query.where('id', '<', before);
  return query.execute();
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
