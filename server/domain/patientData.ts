// What the patient's own device may read and erase: the statuses of the submissions it sent (by its
// push token, or by the submission keys only it knows in the browser edition, which has no token),
// and its user record with its device links. The pharmacy's copy of a submission stays until its
// retention rule deletes it; erasure only takes the device's way to it.

import type { SubmissionStatusCode, SubmissionStatusItem } from '../../common/api';
import { API_LIMITS } from '../../common/api';
import type { Db } from '../db';
import { PATIENT_MESSAGES, PHARMACY_MESSAGES } from '../messages';
import { enqueuePush, sendPush } from '../push/queue';
import type { PushSender } from '../push/push';
import { appendAccess } from './accessLog';
import { isStatus, STATUS_LABELS, type Status } from './submissionStatus';

/** Who asks: the device's token, and (browser edition) the keys of the submissions it sent. */
export interface Asker {
  token: string | null;
  keys: readonly string[];
}

/**
 * The statuses of the asker's submissions, newest first (at most `limit`): those stored under its
 * token, and those under one of its keys. Nothing for an asker with neither.
 */
export async function ownStatuses(
  db: Db,
  companyId: string,
  asker: Asker,
  limit: number,
): Promise<SubmissionStatusItem[]> {
  const keys = asker.keys.slice(0, API_LIMITS.statusKeys);
  if (!asker.token && keys.length === 0) return [];
  const rows = await db
    .selectFrom('submissions')
    .innerJoin('shops', 'shops.id', 'submissions.shop_id')
    .select([
      'submissions.id',
      'submissions.submission_key',
      'submissions.created_at',
      'submissions.status',
      'shops.name as shop_name',
    ])
    .where('submissions.company_id', '=', companyId)
    .where((eb) => {
      const mine = [];
      if (asker.token) mine.push(eb('submissions.device_token', '=', asker.token));
      if (keys.length > 0) mine.push(eb('submissions.submission_key', 'in', keys));
      return eb.or(mine);
    })
    .orderBy('submissions.id', 'desc')
    .limit(Math.min(limit, API_LIMITS.statuses))
    .execute();
  const reasons = await cancelReasons(
    db,
    rows.filter((r) => r.status === 'cancelled').map((r) => r.id),
  );
  return rows.map((r) => {
    const status: Status = isStatus(r.status) ? r.status : 'new';
    return {
      submissionKey: r.submission_key ?? '',
      createdAt: r.created_at,
      shopName: r.shop_name,
      status: status satisfies SubmissionStatusCode,
      statusLabel: STATUS_LABELS[status],
      cancelReason: status === 'cancelled' ? (reasons.get(r.id) ?? '') : '',
    };
  });
}

/** The reason of each submission's latest cancellation. */
async function cancelReasons(db: Db, ids: number[]): Promise<Map<number, string>> {
  const reasons = new Map<number, string>();
  if (ids.length === 0) return reasons;
  const events = await db
    .selectFrom('submission_events')
    .select(['submission_id', 'text'])
    .where('submission_id', 'in', ids)
    .where('kind', '=', 'status')
    .where('status', '=', 'cancelled')
    .orderBy('id', 'asc')
    .execute();
  for (const e of events) reasons.set(e.submission_id, e.text ?? '');
  return reasons;
}

/**
 * Tells the submitting device that its submission moved on: a push through the durable queue,
 * sent at once when a sender is given (else by the queue's next run). Nothing for a submission sent
 * without a token. Under the submission's collapse key, so a newer word replaces one not yet sent.
 */
export async function pushStatusChange(
  db: Db,
  submissionId: number,
  to: Status,
  reason: string | null,
  sender?: PushSender,
): Promise<void> {
  const row = await db
    .selectFrom('submissions')
    .innerJoin('shops', 'shops.id', 'submissions.shop_id')
    .select(['submissions.company_id', 'submissions.device_token', 'shops.name as shop_name'])
    .where('submissions.id', '=', submissionId)
    .executeTakeFirst();
  if (!row?.device_token) return;
  const body =
    to === 'ready'
      ? PHARMACY_MESSAGES.ready
      : to === 'cancelled'
        ? PATIENT_MESSAGES.cancelled(reason ?? '')
        : PATIENT_MESSAGES.statusChanged(STATUS_LABELS[to]);
  const queued = await enqueuePush(db, {
    companyId: row.company_id,
    token: row.device_token,
    title: row.shop_name,
    body,
    collapseKey: `submission:${submissionId}`,
  });
  if (sender) await sendPush(db, sender, queued);
}

/** What an erasure removed: device links, and whether the user record went too. */
export interface Erasure {
  devices: number;
  users: number;
}

/**
 * Erases what the device's token leads to, in one transaction recorded in the access record: its
 * device link, its history and its links to the submissions it sent (no status is read and no push
 * goes to it again), and its user record's details (the row itself, unless a stored submission still
 * names it as its sender: then only its id stays). The submissions themselves are the pharmacy's,
 * deleted by their retention rule.
 */
export async function eraseDevice(
  db: Db,
  companyId: string,
  token: string,
  address: string | null = null,
): Promise<Erasure> {
  return db.transaction().execute(async (trx) => {
    const device = await trx
      .selectFrom('devices')
      .select('app_user_id')
      .where('company_id', '=', companyId)
      .where('token', '=', token)
      .executeTakeFirst();
    const removed = await trx
      .deleteFrom('devices')
      .where('company_id', '=', companyId)
      .where('token', '=', token)
      .executeTakeFirst();
    await trx
      .deleteFrom('history')
      .where('company_id', '=', companyId)
      .where('device_token', '=', token)
      .execute();
    await trx
      .updateTable('submissions')
      .set({ device_token: null })
      .where('company_id', '=', companyId)
      .where('device_token', '=', token)
      .execute();
    let users = 0;
    const userId = device?.app_user_id ?? null;
    if (userId !== null) {
      const named = await trx
        .selectFrom('submissions')
        .select('id')
        .where('app_user_id', '=', userId)
        .limit(1)
        .executeTakeFirst();
      const linked = await trx
        .selectFrom('devices')
        .select('token')
        .where('app_user_id', '=', userId)
        .limit(1)
        .executeTakeFirst();
      if (!named && !linked) {
        await trx.deleteFrom('app_users').where('id', '=', userId).execute();
      } else {
        const blank = {
          name: null,
          gender: null,
          birthday: null,
          tel: null,
          mail: null,
          change_to_generic: null,
        };
        await trx
          .updateTable('app_users')
          .set({ ...blank, updated_at: new Date().toISOString() })
          .where('id', '=', userId)
          .execute();
      }
      users = 1;
    }
    const devices = Number(removed.numDeletedRows);
    await appendAccess(trx, { action: 'erasure', companyId, address, detail: `${devices} device` });
    return { devices, users };
  });
}
