// A pharmacy's message to the device that sent a submission: recorded in the history first (the
// phone's history screen shows it even when the push does not arrive), then pushed.

import type { Db } from '../db';
import { HISTORY_TYPES, PHARMACY_MESSAGES } from '../errors';
import type { PushOutcome, PushSender } from '../push/push';

export const MESSAGE_MAX = 500;
export const RECEIVED_TEXT = PHARMACY_MESSAGES.received;

export async function sendShopMessage(
  db: Db,
  push: PushSender,
  staff: { shopId: number; shopName: string },
  submissionId: number,
  text: string,
): Promise<PushOutcome | 'no-device' | 'not-found'> {
  const submission = await db
    .selectFrom('submissions')
    .select(['id', 'company_id', 'device_token'])
    .where('id', '=', submissionId)
    .where('shop_id', '=', staff.shopId)
    .executeTakeFirst();
  if (!submission) return 'not-found';
  if (!submission.device_token) return 'no-device';
  await db
    .insertInto('history')
    .values({
      company_id: submission.company_id,
      device_token: submission.device_token,
      shop_id: staff.shopId,
      type: HISTORY_TYPES.message,
      description: text,
      created_at: new Date().toISOString(),
    })
    .execute();
  return push.send(submission.device_token, { title: staff.shopName, body: text });
}
