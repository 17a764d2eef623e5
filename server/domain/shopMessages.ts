// A pharmacy's message to the device that sent a submission: recorded in the phone's history first
// (its history screen shows it even when the push does not arrive), then pushed; the submission's
// record keeps who sent it and whether the push arrived, so a failed push is never silently lost.

import type { Db } from '../db';
import { PHARMACY_MESSAGES } from '../messages';
import type { PushOutcome, PushSender } from '../push/push';
import { appendAccess, type AccessWho } from './accessLog';
import { enqueuePush, sendPush } from '../push/queue';
import { HISTORY_TYPES } from './history';
import { setStatus, type Actor } from './shopInbox';
import { movesForward, type Status } from './submissionStatus';

export const MESSAGE_MAX = 500;
export const RECEIVED_TEXT = PHARMACY_MESSAGES.received;
export const READY_TEXT = PHARMACY_MESSAGES.ready;

/** The one-tap answers: their text and the status each moves the submission to. */
export const PRESETS = {
  received: { text: RECEIVED_TEXT, status: 'accepted' },
  ready: { text: READY_TEXT, status: 'ready' },
} as const satisfies Record<string, { text: string; status: Status }>;

/** The statuses a submission ends in: no one-tap answer then, and a typed one is confirmed first. */
export const ENDED_STATUSES: readonly Status[] = ['collected', 'cancelled'];
export const hasEnded = (status: string) => ENDED_STATUSES.includes(status as Status);

/**
 * Sends `text` to the submission's device; moves it on to `status` too when that is a step forward.
 * Once the submission has ended, a one-tap answer (one with a `status`) is refused, and a typed one
 * is sent only when `confirmed`.
 */
export async function sendShopMessage(
  db: Db,
  push: PushSender,
  staff: { shopId: number; shopName: string; id?: number; displayName?: string },
  submissionId: number,
  text: string,
  status?: Status,
  access?: AccessWho,
  { confirmed = false }: { confirmed?: boolean } = {},
): Promise<PushOutcome | 'no-device' | 'not-found' | 'ended' | 'unconfirmed'> {
  const submission = await db
    .selectFrom('submissions')
    .select(['id', 'company_id', 'device_token', 'status'])
    .where('id', '=', submissionId)
    .where('shop_id', '=', staff.shopId)
    .executeTakeFirst();
  if (!submission) return 'not-found';
  if (!submission.device_token) return 'no-device';
  if (hasEnded(submission.status) && (status || !confirmed)) return status ? 'ended' : 'unconfirmed';
  const actor: Actor = {
    id: staff.id ?? null,
    shopId: staff.shopId,
    displayName: staff.displayName ?? staff.shopName,
  };
  const now = new Date().toISOString();
  await db
    .insertInto('history')
    .values({
      company_id: submission.company_id,
      device_token: submission.device_token,
      shop_id: staff.shopId,
      type: HISTORY_TYPES.message,
      description: text,
      created_at: now,
    })
    .execute();
  const event = await db
    .insertInto('submission_events')
    .values({
      submission_id: submission.id,
      staff_id: actor.id,
      staff_name: actor.displayName,
      kind: 'message',
      status: null,
      text,
      push: 'failed', // until the push service has answered
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (access)
    await appendAccess(db, {
      ...access,
      action: 'message',
      submissionId: submission.id,
      detail: status ? `preset:${status}` : 'text',
    });
  // a move that is no longer a step forward (a colleague has moved it on meanwhile) is left out;
  // the message pushed below tells the device, so the move pushes nothing of its own
  if (status)
    await setStatus(db, actor, submission.id, status, { allowed: movesForward, access, quiet: true });
  // through the queue, sent at once: a failure worth a retry is retried by whichever process runs
  // the queue next, and the event's push column then shows the final outcome
  const queued = await enqueuePush(db, {
    companyId: submission.company_id,
    token: submission.device_token,
    title: staff.shopName,
    body: text,
    collapseKey: `submission:${submission.id}`,
    eventId: event.id,
  });
  const outcome: PushOutcome = (await sendPush(db, push, queued)) ?? {
    delivered: false,
    reason: 'failed',
    detail: 'the push queue has it',
  };
  return outcome;
}
