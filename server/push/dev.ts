// The development push channel, for the emulated phone: it hands out tokens and delivers messages
// over Server-Sent Events. Messages for a phone that is not listening wait (bounded) and arrive as
// opened from the notification tray when it connects, followed by a "ready" event. Development only: one process, in memory.

import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { errorBody } from '../errors';
import type { PushMessage, PushOutcome, PushSender } from './push';

const TOKEN = /^dev-[A-Za-z0-9_-]{32}$/;
const MAX_WAITING = 50;

export class DevPushChannel implements PushSender {
  private readonly listeners = new Map<string, Set<ServerResponse>>();
  private readonly waiting = new Map<string, PushMessage[]>();

  issueToken(): string {
    const token = 'dev-' + randomBytes(24).toString('base64url');
    return token;
  }

  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    if (!TOKEN.test(token))
      return { delivered: false, reason: 'unregistered', detail: 'not a development token' };
    const listeners = this.listeners.get(token);
    if (listeners?.size) {
      for (const response of listeners) write(response, { ...message, tapped: false });
    } else {
      const queue = this.waiting.get(token) ?? [];
      queue.push(message);
      this.waiting.set(token, queue.slice(-MAX_WAITING));
    }
    return { delivered: true };
  }

  listen(token: string, response: ServerResponse): void {
    const set = this.listeners.get(token) ?? new Set();
    set.add(response);
    this.listeners.set(token, set);
    for (const message of this.waiting.get(token) ?? []) write(response, { ...message, tapped: true });
    this.waiting.delete(token);
    // the phone starts its screens once it knows that nothing more waited for it
    response.write('event: ready\ndata: {}\n\n');
    const heartbeat = setInterval(() => response.write(': keep-alive\n\n'), 15_000);
    response.on('close', () => {
      clearInterval(heartbeat);
      set.delete(response);
    });
  }

  close(): void {
    for (const set of this.listeners.values()) for (const response of set) response.end();
    this.listeners.clear();
  }
}

function write(response: ServerResponse, event: PushMessage & { tapped: boolean }): void {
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
    raw.write(': connected\n\n');
    channel.listen(token, raw);
  });
  // before the server stops accepting: an open stream would otherwise hold close() until the page goes
  app.addHook('preClose', async () => channel.close());
}
