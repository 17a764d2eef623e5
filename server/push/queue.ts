// Pushes through a durable queue in the database: any server process sends what is due, a failure
// worth it is retried with growing delays (at least what the service's Retry-After asks) until the
// push's time-to-live runs out, a newer push under the same collapse key replaces one not yet sent,
// and a token the service reports unregistered is marked on its device and not used again.

import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { repeatWhileOpen } from '../repeat';
import type { PushOutcome, PushSender } from './push';

export interface QueuedPush {
  companyId: string;
  token: string;
  title: string;
  body: string;
  /** E.g. `submission:<id>`: a newer push under it replaces one still waiting. */
  collapseKey?: string;
  /** The submission event whose push column shows the final outcome. */
  eventId?: number;
  ttlMs?: number;
}

export const PUSH_TTL_MS = 24 * 3600_000;
/** How long a process may hold a push it claimed before another takes it over (it crashed). */
const CLAIM_MS = 60_000;
const BACKOFF_BASE_MS = 2_000;
const BACKOFF_MAX_MS = 30 * 60_000;

/** Queues a push; the id of its entry. */
export async function enqueuePush(db: Db, push: QueuedPush, now = Date.now()): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (push.collapseKey)
      await trx
        .updateTable('push_queue')
        .set({ state: 'collapsed', detail: 'replaced by a newer push' })
        .where('company_id', '=', push.companyId)
        .where('collapse_key', '=', push.collapseKey)
        .where('state', '=', 'pending')
        .execute();
    const row = await trx
      .insertInto('push_queue')
      .values({
        company_id: push.companyId,
        device_token: push.token,
        collapse_key: push.collapseKey ?? null,
        title: push.title,
        body: push.body,
        event_id: push.eventId ?? null,
        state: 'pending',
        next_at: now,
        expires_at: now + (push.ttlMs ?? PUSH_TTL_MS),
        claimed_until: null,
        detail: null,
        created_at: new Date(now).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** The delay before the `attempts`-th retry: doubling from 2 s up to 30 minutes, with jitter. */
export function backoffMs(attempts: number, random = Math.random): number {
  const plain = Math.min(BACKOFF_BASE_MS * 2 ** Math.max(0, attempts - 1), BACKOFF_MAX_MS);
  return Math.round(plain * (0.75 + random() / 2));
}

type Final = 'delivered' | 'failed' | 'unregistered';

/**
 * Sends the pushes that are due (at most `batch`), each claimed first so that two processes never
 * send one twice; the count of pushes sent or settled.
 */
export async function sendDuePushes(
  db: Db,
  sender: PushSender,
  options: { now?: () => number; batch?: number } = {},
): Promise<number> {
  const now = options.now ?? Date.now;
  const at = now();
  // a claim whose process went away is free again
  await db
    .updateTable('push_queue')
    .set({ state: 'pending', claimed_until: null })
    .where('state', '=', 'sending')
    .where('claimed_until', '<', at)
    .execute();
  const due = await db
    .selectFrom('push_queue')
    .select('id')
    .where('state', '=', 'pending')
    .where('next_at', '<=', at)
    .orderBy('next_at')
    .limit(options.batch ?? 50)
    .execute();
  let settled = 0;
  for (const { id } of due) if (await sendPush(db, sender, id, now)) settled++;
  return settled;
}

/**
 * Claims the push and sends it (only one process turns a pending push into a sending one); its
 * outcome, or null when another process has it or it is not due.
 */
export async function sendPush(
  db: Db,
  sender: PushSender,
  id: number,
  now: () => number = Date.now,
): Promise<PushOutcome | null> {
  const push = await db
    .updateTable('push_queue')
    .set({ state: 'sending', claimed_until: now() + CLAIM_MS })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .where('next_at', '<=', now())
    .returningAll()
    .executeTakeFirst();
  if (!push) return null;
  const device = await db
    .selectFrom('devices')
    .select('push_unregistered_at')
    .where('company_id', '=', push.company_id)
    .where('token', '=', push.device_token)
    .executeTakeFirst();
  if (device?.push_unregistered_at) {
    const detail = 'the token was reported unregistered before';
    await settle(db, push, 'unregistered', detail, now());
    return { delivered: false, reason: 'unregistered', detail };
  }
  if (push.expires_at <= now()) {
    const detail = push.detail ?? 'its time to live ran out';
    await settle(db, push, 'failed', detail, now());
    return { delivered: false, reason: 'failed', detail, retryable: false };
  }
  const outcome = await sender
    .send(push.device_token, {
      title: push.title,
      body: push.body,
      collapseKey: push.collapse_key ?? undefined,
      ttlSeconds: Math.max(1, Math.floor((push.expires_at - now()) / 1000)),
    })
    .catch((error: unknown): PushOutcome => ({ delivered: false, reason: 'failed', detail: String(error) }));
  if (outcome.delivered) {
    await settle(db, push, 'delivered', null, now());
  } else if (outcome.reason === 'unregistered') {
    await db
      .updateTable('devices')
      .set({ push_unregistered_at: new Date(now()).toISOString() })
      .where('company_id', '=', push.company_id)
      .where('token', '=', push.device_token)
      .execute();
    await settle(db, push, 'unregistered', outcome.detail, now());
  } else {
    const attempts = push.attempts + 1;
    const next = now() + Math.max(outcome.retryAfterMs ?? 0, backoffMs(attempts));
    if (outcome.retryable === false || next >= push.expires_at) {
      await settle(db, push, 'failed', outcome.detail, now(), attempts);
    } else {
      await db
        .updateTable('push_queue')
        .set({ state: 'pending', attempts, next_at: next, claimed_until: null, detail: outcome.detail })
        .where('id', '=', push.id)
        .execute();
    }
  }
  return outcome;
}

async function settle(
  db: Db,
  push: { id: number; event_id: number | null; attempts: number },
  state: Final,
  detail: string | null,
  at: number,
  attempts = push.attempts + 1,
): Promise<void> {
  await db
    .updateTable('push_queue')
    .set({ state, attempts, claimed_until: null, detail, settled_at: new Date(at).toISOString() })
    .where('id', '=', push.id)
    .execute();
  if (push.event_id !== null)
    await db.updateTable('submission_events').set({ push: state }).where('id', '=', push.event_id).execute();
}

/** A push about a submission that finally failed, or whose token was unregistered. */
export interface PushFailure {
  /** The submission event it told of (an answer), or null (e.g. a status change's push). */
  eventId: number | null;
  state: 'failed' | 'unregistered';
  /** When it was given up. */
  at: string;
}

/** The pushes about this submission that will never arrive, oldest first. */
export async function pushFailures(
  db: Db,
  submission: { id: number; company_id: string },
): Promise<PushFailure[]> {
  const rows = await db
    .selectFrom('push_queue')
    .select(['event_id', 'state', 'settled_at', 'created_at'])
    .where('company_id', '=', submission.company_id)
    .where((eb) =>
      eb.or([
        eb('collapse_key', '=', `submission:${submission.id}`),
        eb(
          'event_id',
          'in',
          eb.selectFrom('submission_events').select('id').where('submission_id', '=', submission.id),
        ),
      ]),
    )
    .where('state', 'in', ['failed', 'unregistered'])
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    eventId: r.event_id,
    state: r.state as PushFailure['state'],
    at: r.settled_at ?? r.created_at,
  }));
}

/** Every server process sends what is due in the queue every `everyMs` (retries and takeovers). */
export function schedulePushQueue(app: FastifyInstance, everyMs = 15_000): void {
  repeatWhileOpen(app, everyMs, 'the push queue', async () => {
    await sendDuePushes(app.db, app.push);
  });
}
