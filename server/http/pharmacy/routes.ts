// The pharmacy side: a few server-rendered pages under /pharmacy/ for signed-in staff, who see and
// answer the submissions of their own shop only. Every form post carries the session's CSRF token;
// the session cookie is HttpOnly and SameSite=Strict. The markup is in markup.ts, the queries in
// the domain.

import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGE_MAX, RECEIVED_TEXT, sendShopMessage } from '../../domain/shopMessages';
import { shopSubmission, shopSubmissionPhoto, shopSubmissions } from '../../domain/shopInbox';
import {
  checkLogin,
  createSession,
  endSession,
  findSession,
  sameSecret,
  SESSION_HOURS,
} from '../../domain/staff';
import { errorBody, MESSAGES, PHARMACY_MESSAGES } from '../../errors';
import type { PushSender } from '../../push/push';
import { hasControlCharacter } from '../params';
import { detailPage, forbiddenPage, listPage, loginPage, messageRefusedPage, notFoundPage } from './markup';

export interface PharmacyOptions {
  push: PushSender;
  secureCookie: boolean;
}

const COOKIE = 'rx_staff';
const PAGE_SIZE = 50;

function html(reply: FastifyReply, status: number, page: string) {
  return (
    reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      // same-origin, not no-referrer: under no-referrer a browser posts the forms with "Origin: null"
      .header('Referrer-Policy', 'same-origin')
      .send(page)
  );
}

export async function pharmacyRoutes(app: FastifyInstance, options: PharmacyOptions): Promise<void> {
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  const db = app.db;

  const cookieOptions = {
    path: '/pharmacy/',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: options.secureCookie,
    maxAge: SESSION_HOURS * 3600,
  };

  async function session(request: FastifyRequest) {
    return findSession(db, request.cookies[COOKIE]);
  }

  /** The signed-in staff for a page, or a redirect to the login page. */
  async function signedIn(request: FastifyRequest, reply: FastifyReply) {
    const found = await session(request);
    if (!found) {
      await reply.redirect('/pharmacy/login', 303);
      return null;
    }
    return found;
  }

  /** The signed-in staff for a form post whose CSRF token matches the session's; else refused. */
  async function signedInPost(request: FastifyRequest, reply: FastifyReply) {
    const found = await session(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (!found || !sameSecret(body.csrf, found.csrf)) {
      await html(reply, 403, forbiddenPage());
      return null;
    }
    return found;
  }

  // a form post must come from a page of this server: another site's page cannot even try a sign-in
  // (a post without Origin comes from no browser, and has no session to abuse)
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return;
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `${request.protocol}://${request.host}`)
      return html(reply, 403, forbiddenPage());
  });

  app.get('/pharmacy', async (_request, reply) => reply.redirect('/pharmacy/', 301));

  app.get('/pharmacy/login', async (_request, reply) => html(reply, 200, loginPage()));

  app.post('/pharmacy/login', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const login = typeof body.login === 'string' ? body.login.slice(0, 100) : '';
    const password = typeof body.password === 'string' ? body.password.slice(0, 200) : '';
    // a control character is never in a login or password (and PostgreSQL cannot compare a NUL)
    const plain = !hasControlCharacter(login) && !hasControlCharacter(password);
    const staffId = login && password && plain ? await checkLogin(db, login, password) : null;
    if (staffId === null) return html(reply, 401, loginPage(PHARMACY_MESSAGES.loginFailed));
    await endSession(db, request.cookies[COOKIE]);
    const { token } = await createSession(db, staffId);
    reply.setCookie(COOKIE, token, cookieOptions);
    return reply.redirect('/pharmacy/', 303);
  });

  app.post('/pharmacy/logout', async (request, reply) => {
    const found = await signedInPost(request, reply);
    if (!found) return reply;
    await endSession(db, request.cookies[COOKIE]);
    reply.clearCookie(COOKIE, { path: cookieOptions.path });
    return reply.redirect('/pharmacy/login', 303);
  });

  app.get('/pharmacy/', async (request, reply) => {
    const found = await signedIn(request, reply);
    if (!found) return reply;
    const { staff, csrf } = found;
    const before = Number((request.query as { before?: string }).before);
    const rows = await shopSubmissions(
      db,
      staff.shopId,
      PAGE_SIZE,
      Number.isSafeInteger(before) && before > 0 ? before : undefined,
    );
    return html(reply, 200, listPage(rows, rows.length === PAGE_SIZE, staff, csrf));
  });

  app.get('/pharmacy/submissions/:id', async (request, reply) => {
    const found = await signedIn(request, reply);
    if (!found) return reply;
    const { staff, csrf } = found;
    const id = Number((request.params as { id: string }).id);
    const submission = Number.isSafeInteger(id) ? await shopSubmission(db, staff.shopId, id) : undefined;
    if (!submission) return html(reply, 404, notFoundPage(staff, csrf));
    const sent = (request.query as { sent?: string }).sent;
    const limits = { messageMax: MESSAGE_MAX, receivedText: RECEIVED_TEXT };
    return html(reply, 200, detailPage(submission, sent, limits, staff, csrf));
  });

  app.get('/pharmacy/submissions/:id/photos/:n', async (request, reply) => {
    const found = await session(request);
    if (!found) return reply.code(403).send({ error: MESSAGES.forbidden });
    const params = request.params as { id: string; n: string };
    const id = Number(params.id);
    const n = Number(params.n);
    if (!Number.isSafeInteger(id) || !Number.isSafeInteger(n)) return reply.code(404).send(errorBody(404));
    const jpeg = await shopSubmissionPhoto(db, found.staff.shopId, id, n);
    if (!jpeg) return reply.code(404).send(errorBody(404));
    return reply.header('Content-Type', 'image/jpeg').header('Cache-Control', 'private, no-store').send(jpeg);
  });

  app.post('/pharmacy/submissions/:id/message', async (request, reply) => {
    const found = await signedInPost(request, reply);
    if (!found) return reply;
    const id = Number((request.params as { id: string }).id);
    const body = request.body as Record<string, unknown>;
    const text =
      body.preset === 'received' ? RECEIVED_TEXT : typeof body.text === 'string' ? body.text.trim() : '';
    if (!Number.isSafeInteger(id)) return reply.code(404).send(errorBody(404));
    if (!text || text.length > MESSAGE_MAX || hasControlCharacter(text, true))
      return html(reply, 400, messageRefusedPage(id, MESSAGE_MAX, found.staff, found.csrf));
    const outcome = await sendShopMessage(db, options.push, found.staff, id, text);
    if (outcome === 'not-found') return reply.code(404).send(errorBody(404));
    if (outcome === 'no-device') return reply.redirect(`/pharmacy/submissions/${id}`, 303);
    if (!outcome.delivered)
      request.log.warn({ reason: outcome.reason, detail: outcome.detail }, 'push not delivered');
    return reply.redirect(`/pharmacy/submissions/${id}?sent=${outcome.delivered ? 1 : 0}`, 303);
  });
}
