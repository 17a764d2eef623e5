// The development push channel, for the emulated phone: it hands out tokens and delivers messages
// over Server-Sent Events. A message is a row in the database until a stream takes it, so that the
// phone hears it on whichever server process it is connected to: a notice (../db/notices.ts) wakes
// the processes at once, and each polls too, for a notice lost. Messages for a phone that is not
// listening wait (bounded) and arrive as opened from the notification tray when it connects,
// followed by a "ready" event. Development only.

import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { openNotices, type Notices } from '../db/notices';
import { errorBody } from '../errors';
import type { PushMessage, PushOutcome, PushSender } from './push';

const TOKEN = /^dev-[A-Za-z0-9_-]{32}$/;
const MAX_WAITING = 50;
const CHANNEL = 'rx_dev_push';
const POLL_MS = 1000;

interface Row {
  id: number;
  token: string;
  title: string;
  body: string;
}

export class DevPushChannel implements PushSender {
  private readonly listeners = new Map<string, Set<ServerResponse>>();
  private readonly notices: Notices;
  private readonly poll: NodeJS.Timeout;
  /** The delivery under way, and whether another is asked for after it. */
  private delivering: Promise<void> | null = null;
  private again = false;
  private readonly joining = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly db: Db,
    databaseUrl?: string,
    private readonly onError: (error: Error) => void = () => undefined,
  ) {
    this.notices = openNotices(db, databaseUrl, CHANNEL, onError);
    this.notices.listen(() => void this.deliver());
    this.poll = setInterval(() => void this.deliver(), POLL_MS).unref();
  }

  issueToken(): string {
    return 'dev-' + randomBytes(24).toString('base64url');
  }

  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    if (!TOKEN.test(token))
      return { delivered: false, reason: 'unregistered', detail: 'not a development token' };
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('dev_push_messages')
        .values({ token, title: message.title, body: message.body, created_at: new Date().toISOString() })
        .execute();
      await trx
        .deleteFrom('dev_push_messages')
        .where('token', '=', token)
        .where('id', 'not in', (eb) =>
          eb
            .selectFrom('dev_push_messages')
            .select('id')
            .where('token', '=', token)
            .orderBy('id', 'desc')
            .limit(MAX_WAITING),
        )
        .execute();
    });
    await this.notices.notify('');
    return { delivered: true };
  }

  /** Takes the waiting messages of these tokens out of the database (no other process gets them). */
  private async take(tokens: string[]): Promise<Row[]> {
    if (!tokens.length) return [];
    const rows = await this.db
      .deleteFrom('dev_push_messages')
      .where('token', 'in', tokens)
      .returning(['id', 'token', 'title', 'body'])
      .execute();
    return rows.sort((a, b) => a.id - b.id);
  }

  /** Hands the messages waiting for this process's streams to them; one run at a time. */
  private deliver(): Promise<void> {
    if (this.delivering) {
      this.again = true;
      return this.delivering;
    }
    this.delivering = (async () => {
      do {
        this.again = false;
        const rows = await this.take([...this.listeners.keys()]);
        const orphans: Row[] = [];
        for (const row of rows) {
          const streams = this.listeners.get(row.token);
          if (!streams?.size) orphans.push(row);
          else for (const response of streams) write(response, row, false);
        }
        // a stream closed meanwhile: its messages wait again for the next one
        await this.putBack(orphans);
      } while (this.again);
    })()
      .catch((error: unknown) => this.onError(error instanceof Error ? error : new Error(String(error))))
      .finally(() => (this.delivering = null));
    return this.delivering;
  }

  /**
   * Hands the stream what waited for the token, as tapped, then the live messages. ': connected'
   * comes once it listens.
   */
  listen(token: string, response: ServerResponse): Promise<void> {
    const joining = this.join(token, response);
    this.joining.add(joining);
    return joining.finally(() => this.joining.delete(joining));
  }

  private async join(token: string, response: ServerResponse): Promise<void> {
    const waiting = await this.take([token]);
    if (this.closed || response.writableEnded || response.destroyed) {
      await this.putBack(waiting);
      if (!response.writableEnded) response.end();
      return;
    }
    const set = this.listeners.get(token) ?? new Set();
    set.add(response);
    this.listeners.set(token, set);
    response.write(': connected\n\n');
    for (const row of waiting) write(response, row, true);
    // the phone starts its screens once it knows that nothing more waited for it
    response.write('event: ready\ndata: {}\n\n');
    const heartbeat = setInterval(() => response.write(': keep-alive\n\n'), 15_000);
    response.on('close', () => {
      clearInterval(heartbeat);
      set.delete(response);
      if (!set.size && this.listeners.get(token) === set) this.listeners.delete(token);
    });
    // a message sent while the waiting ones were taken
    await this.deliver();
  }

  private async putBack(rows: Row[]): Promise<void> {
    if (!rows.length) return;
    const at = new Date().toISOString();
    await this.db
      .insertInto('dev_push_messages')
      .values(rows.map((r) => ({ token: r.token, title: r.title, body: r.body, created_at: at })))
      .execute();
  }

  /** Ends the open streams (before the server stops accepting); the database stays open for now. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poll);
    await Promise.all([...this.joining]);
    for (const set of this.listeners.values()) for (const response of set) response.end();
    this.listeners.clear();
    await this.delivering;
    await this.notices.close();
  }
}

function write(response: ServerResponse, row: Row, tapped: boolean): void {
  const event: PushMessage & { tapped: boolean } = { title: row.title, body: row.body, tapped };
  response.write(`event: message\ndata: ${JSON.stringify(event)}\n\n`);
}

export async function devPushRoutes(
  app: FastifyInstance,
  options: { channel: DevPushChannel },
): Promise<void> {
  const { channel } = options;
  app.post('/dev/push/register', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { token: channel.issueToken() };
  });
  // the token travels in the query string, which the request log leaves out
  app.get('/dev/push/events', async (request, reply) => {
    const token = (request.query as { token?: unknown }).token;
    if (typeof token !== 'string' || !TOKEN.test(token)) return reply.code(400).send(errorBody(400));
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Content-Type-Options': 'nosniff',
    });
    await channel.listen(token, raw).catch((error: Error) => {
      app.log.warn(`the development push stream failed: ${error.message}`);
      raw.end();
    });
  });
  // before the server stops accepting: an open stream would otherwise hold close() until the page goes
  app.addHook('preClose', async () => channel.close());
}
