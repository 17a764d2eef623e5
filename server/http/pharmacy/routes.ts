// The pharmacy side: server-rendered pages under /pharmacy/ for signed-in staff, who see, move on
// and answer the submissions of their own shop only. Every form post carries the session's CSRF
// token; the session cookie is HttpOnly and SameSite=Strict; failed sign-ins are limited per login
// and per address. The markup is in markup.ts, the queries in the domain, the script in console.ts.

import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { combineParts, parsePrescription } from '../../../common/prescription';
import { MESSAGE_MAX, PRESETS, READY_TEXT, RECEIVED_TEXT, sendShopMessage } from '../../domain/shopMessages';
import { isStatus } from '../../domain/submissionStatus';
import { consoleScript } from './script';
import {
  accessCsv,
  accessEntries,
  appendAccess,
  type AccessEntry,
  type AccessWho,
} from '../../domain/accessLog';
import {
  setStatus,
  shopSubmission,
  shopSubmissionExtras,
  shopSubmissionPhoto,
  shopSubmissionSymbol,
  submissionEvents,
  waitingCount,
} from '../../domain/shopInbox';
import {
  checkLogin,
  createSession,
  endSession,
  findSession,
  sameSecret,
  SESSION_HOURS,
  staffPlace,
  type StaffMember,
} from '../../domain/staff';
import { errorBody } from '../../errors';
import { MESSAGES, PHARMACY_MESSAGES } from '../../messages';
import type { PushSender } from '../../push/push';
import { pushFailures } from '../../push/queue';
import type { Arrivals } from '../../domain/arrivals';
import { SignInLimiter } from '../limits';
import { hasControlCharacter, idOf } from '../params';
import {
  detailPage,
  forbiddenPage,
  inboxRow,
  inboxTitle,
  listPage,
  loginPage,
  messageRefusedPage,
  notFoundPage,
  statusLabel,
  type PhotoView,
} from './markup';
import { accessPage } from './accessMarkup';
import { inboxPage, inboxRows } from '../../domain/inboxSearch';
import { filterParams, inboxRequestOf, searchDetail, searching } from './inboxQuery';
import { pagerMarkup, searchForm } from './inboxMarkup';
import { confirmAnswerPage } from './answerMarkup';
import { printPage } from './print';
import { accountRoutes } from './accounts';
import { redrawnSymbol, symbolLayout } from './symbolImage';

export interface PharmacyOptions {
  push: PushSender;
  /** Where new submissions are heard of, for the inboxes' event streams. */
  arrivals?: Arrivals;
  secureCookie: boolean;
  /** Failed sign-ins allowed (counted for every process together; see SignInLimiter). */
  signInLimits?: typeof SIGN_IN_LIMITS;
}

/** Per login from one address and per address in five minutes; per login from anywhere in one. */
export const SIGN_IN_LIMITS = { perLogin: 5, perAddress: 20, loginWide: 10 };
const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const COOKIE = 'rx_staff';
const PAGE_SIZE = 50;
const ACCESS_PAGE_SIZE = 100;
/** A comment on an open event stream this often, under the server's idle time; the session is checked then too. */
export const EVENTS_HEARTBEAT_MS = 15_000;

/** The signed-in staff member and the request's address, as the access record names them. */
function who(request: FastifyRequest, staff: StaffMember): AccessWho {
  return {
    companyId: staff.companyId,
    shopId: staff.shopId,
    staffId: staff.id,
    login: staff.login,
    address: request.ip,
  };
}

function html(reply: FastifyReply, status: number, page: string) {
  return (
    reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', POLICY)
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
  const failedSignIns = new SignInLimiter(options.signInLimits ?? SIGN_IN_LIMITS, Date.now, app.limitCounts);

  const styles = await readFile(new URL('./pharmacy.css', import.meta.url), 'utf8');
  const script = consoleScript();
  // a build error is reported when the script is asked for, never as an unhandled rejection
  script.catch(() => undefined);

  /** Appends to the access record what the signed-in staff member did. */
  const record = (request: FastifyRequest, staff: StaffMember, entry: Omit<AccessEntry, keyof AccessWho>) =>
    appendAccess(db, { ...who(request, staff), ...entry });

  /** The session; one signed in with a one-time password only when `pending` (it may only set a new one). */
  async function session(request: FastifyRequest, touch = true, pending = false) {
    const found = await findSession(db, request.cookies[COOKIE], touch);
    return found && (pending || !found.staff.mustChangePassword) ? found : null;
  }

  /** The signed-in staff for a page, or a redirect to the login page (or to setting a new password). */
  async function signedIn(request: FastifyRequest, reply: FastifyReply) {
    const found = await session(request, true, true);
    if (!found || found.staff.mustChangePassword) {
      await reply.redirect(found ? '/pharmacy/password' : '/pharmacy/login', 303);
      return null;
    }
    return found;
  }

  /** The signed-in staff for a form post whose CSRF token matches the session's; else refused. */
  async function signedInPost(request: FastifyRequest, reply: FastifyReply, pending = false) {
    const found = await session(request, true, pending);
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

  await accountRoutes(app, {
    html,
    pendingSession: (request) => session(request, true, true),
    signedIn,
    signedInPost,
    who,
    token: (request) => request.cookies[COOKIE],
  });

  app.get('/pharmacy/pharmacy.css', async (_request, reply) =>
    reply.header('Content-Type', 'text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(styles),
  );
  app.get('/pharmacy/console.js', async (_request, reply) =>
    reply
      .header('Content-Type', 'text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(await script),
  );

  app.get('/pharmacy/login', async (_request, reply) => html(reply, 200, loginPage()));

  app.post('/pharmacy/login', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const login = typeof body.login === 'string' ? body.login.slice(0, 100) : '';
    const password = typeof body.password === 'string' ? body.password.slice(0, 200) : '';
    // counted as a failure before the password is checked; given back unless it is one
    // the login as typed; one with control characters (which a text column may not hold) encoded
    const typed = hasControlCharacter(login) ? encodeURIComponent(login) : login;
    const tried = { action: 'sign-in-failed', login: typed, address: request.ip } as const;
    const release = await failedSignIns.reserve(login, request.ip);
    if (!release) {
      await appendAccess(db, { ...tried, detail: 'held off' });
      return html(reply, 429, loginPage(PHARMACY_MESSAGES.tooManyAttempts));
    }
    // a control character is never in a login or password (and PostgreSQL cannot compare a NUL)
    const plain = !hasControlCharacter(login) && !hasControlCharacter(password);
    const staffId =
      login && password && plain
        ? await checkLogin(db, login, password).catch((error: unknown) => {
            // a database fault is no failed sign-in
            return release().then(() => Promise.reject(error));
          })
        : null;
    if (staffId === null) {
      await appendAccess(db, tried);
      return html(reply, 401, loginPage(PHARMACY_MESSAGES.loginFailed));
    }
    await release();
    if (staffId === 'busy')
      return html(reply.header('Retry-After', '5'), 503, loginPage(PHARMACY_MESSAGES.busy));
    await endSession(db, request.cookies[COOKIE]);
    const { token } = await createSession(db, staffId);
    const place = await staffPlace(db, staffId);
    await appendAccess(db, { action: 'sign-in', staffId, ...place, address: request.ip });
    reply.setCookie(COOKIE, token, cookieOptions);
    return reply.redirect('/pharmacy/', 303);
  });

  app.post('/pharmacy/logout', async (request, reply) => {
    const found = await signedInPost(request, reply, true);
    if (!found) return reply;
    await endSession(db, request.cookies[COOKIE]);
    await record(request, found.staff, { action: 'sign-out' });
    reply.clearCookie(COOKIE, { path: cookieOptions.path });
    return reply.redirect('/pharmacy/login', 303);
  });

  app.get('/pharmacy/', async (request, reply) => {
    const found = await signedIn(request, reply);
    if (!found) return reply;
    const { staff, csrf } = found;
    const { filter, cursor, size } = inboxRequestOf(request.query);
    const page = await inboxPage(db, staff.shopId, filter, size, cursor);
    const waiting = await waitingCount(db, staff.shopId);
    await record(request, staff, { action: 'inbox', detail: searchDetail(filter) });
    const view = {
      search: searchForm(filter, size),
      pager: pagerMarkup(page, filter, size),
      pagerBelow: pagerMarkup(page, filter, size, false),
      query: filterParams(filter, size, false).toString(),
      live: page.newer === 0,
      searching: searching(filter),
    };
    return html(reply, 200, listPage(page.rows, view, filter.status, waiting, staff, csrf));
  });

  // what an open inbox asks for every few seconds: rows of its search newer than the newest it
  // shows, and the title with the count waiting; it does not count as use of the session, so an
  // idle one ends
  app.get('/pharmacy/inbox.json', async (request, reply) => {
    const found = await session(request, false);
    reply.header('Cache-Control', 'no-store');
    if (!found) return reply.code(401).send(errorBody(401));
    const { filter } = inboxRequestOf(request.query);
    const query = request.query as { after?: string; live?: string };
    const after = idOf(query.after) ?? 0;
    // an older page takes no arrivals: it asks for the title and the statuses only
    const rows =
      query.live === '0' ? [] : await inboxRows(db, found.staff.shopId, filter, PAGE_SIZE, { after });
    const waiting = await waitingCount(db, found.staff.shopId);
    // the statuses of the newest rows, so that a colleague's change shows without a reload
    const latest = await inboxRows(db, found.staff.shopId, {}, PAGE_SIZE);
    return {
      title: inboxTitle(waiting),
      after: rows.length ? rows[0].id : after,
      rows: rows.map((r) => inboxRow(r, true)),
      statuses: Object.fromEntries(
        latest.map((r) => [r.id, { status: r.status, label: statusLabel(r.status) }]),
      ),
    };
  });

  // an open inbox hears of each new submission of its shop at once (server-sent events); it then
  // asks inbox.json, as its polling does. The stream ends when the session does.
  const streams = new Set<() => void>();
  app.addHook('preClose', async () => streams.forEach((end) => end()));
  app.get('/pharmacy/events', async (request, reply) => {
    const found = await session(request, false);
    reply.header('Cache-Control', 'no-store');
    if (!found || !options.arrivals) return reply.code(found ? 404 : 401).send(errorBody(found ? 404 : 401));
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // no proxy in front holds the events back
      'X-Accel-Buffering': 'no',
    });
    raw.write('retry: 3000\n\n');
    const token = request.cookies[COOKIE];
    const stop = options.arrivals.listen(found.staff.shopId, (submissionId) =>
      raw.write(`event: arrival\ndata: ${JSON.stringify({ id: submissionId })}\n\n`),
    );
    const heartbeat = setInterval(() => {
      findSession(db, token, false).then(
        (still) => (still ? raw.write(': still here\n\n') : end()),
        () => raw.write(': still here\n\n'),
      );
    }, EVENTS_HEARTBEAT_MS);
    const end = () => {
      stop();
      clearInterval(heartbeat);
      streams.delete(end);
      raw.end();
    };
    streams.add(end);
    request.raw.on('close', end);
  });

  /** The signed-in staff and the submission of their shop a page names; else null, once answered. */
  async function submissionPage(request: FastifyRequest, reply: FastifyReply) {
    const found = await signedIn(request, reply);
    if (!found) return null;
    const id = idOf((request.params as { id: string }).id);
    const submission = id !== null ? await shopSubmission(db, found.staff.shopId, id) : undefined;
    if (id === null || !submission) {
      await html(reply, 404, notFoundPage(found.staff, found.csrf));
      return null;
    }
    return { ...found, id, submission };
  }

  app.get('/pharmacy/submissions/:id', async (request, reply) => {
    const page = await submissionPage(request, reply);
    if (!page) return reply;
    const { staff, csrf, id, submission } = page;
    await record(request, staff, { action: 'submission', submissionId: id });
    const query = request.query as { notice?: string; sent?: string };
    const notice = query.sent === '1' ? 'sent' : query.sent === '0' ? 'failed' : query.notice;
    const events = await submissionEvents(db, staff.shopId, id);
    const limits = { messageMax: MESSAGE_MAX, receivedText: RECEIVED_TEXT, readyText: READY_TEXT };
    const views = await photoViews(staff.shopId, id);
    const failures = await pushFailures(db, submission);
    return html(reply, 200, detailPage(submission, events, notice, limits, staff, csrf, views, failures));
  });

  // the print view: opening it is a look at the submission, recorded as a print
  app.get('/pharmacy/submissions/:id/print', async (request, reply) => {
    const page = await submissionPage(request, reply);
    if (!page) return reply;
    const { staff, id, submission } = page;
    await record(request, staff, { action: 'print', submissionId: id });
    return html(reply, 200, printPage(submission, await photoViews(staff.shopId, id), staff.shopName));
  });

  /** What each photograph of the shop's submission brought besides its picture, by position. */
  async function photoViews(shopId: number, id: number): Promise<PhotoView[]> {
    // the stored symbols are read here, each time: the bytes as read are what is kept
    const views: PhotoView[] = [];
    for (const extra of await shopSubmissionExtras(db, shopId, id))
      views[extra.position] = {
        quality: extra.quality,
        reading: extra.symbol ? parsePrescription(extra.symbol) : null,
        ...symbolLayout(extra.symbol),
      };
    return views;
  }

  app.post('/pharmacy/submissions/:id/status', async (request, reply) => {
    const found = await signedInPost(request, reply);
    if (!found) return reply;
    const id = idOf((request.params as { id: string }).id);
    const body = request.body as Record<string, unknown>;
    const reason = typeof body.reason === 'string' ? body.reason.trim().slice(0, 200) : '';
    if (id === null || !isStatus(body.status)) return reply.code(404).send(errorBody(404));
    // the status the page showed: a move made from a page a colleague's change has overtaken is
    // refused (a post without it is checked against the status the submission has)
    const outcome = await setStatus(db, found.staff, id, body.status, {
      from: isStatus(body.from) ? body.from : undefined,
      reason: hasControlCharacter(reason) ? '' : reason,
      access: who(request, found.staff),
      push: options.push,
    });
    if (outcome === 'not-found') return reply.code(404).send(errorBody(404));
    const notice = { moved: 'status', refused: 'stale', 'no-reason': 'reason' }[outcome];
    return reply.redirect(`/pharmacy/submissions/${id}?notice=${notice}`, 303);
  });

  /** The staff's shop and the photograph a request names, or null once refused. */
  async function photoRequest(request: FastifyRequest, reply: FastifyReply) {
    const found = await session(request);
    reply.header('Cache-Control', 'no-store');
    if (!found) {
      await reply.code(403).send({ error: MESSAGES.forbidden });
      return null;
    }
    const params = request.params as { id: string; n: string };
    // the photograph's position is an integer column too
    const id = idOf(params.id);
    const n = idOf(params.n);
    if (id === null || n === null) {
      await reply.code(404).send(errorBody(404));
      return null;
    }
    return { shopId: found.staff.shopId, id, n, staff: found.staff };
  }

  app.get('/pharmacy/submissions/:id/photos/:n', async (request, reply) => {
    const photo = await photoRequest(request, reply);
    if (!photo) return reply;
    const { id, n } = photo;
    const jpeg = await shopSubmissionPhoto(db, photo.shopId, id, n, app.photos);
    if (!jpeg) return reply.code(404).send(errorBody(404));
    const download = (request.query as { download?: string }).download === '1';
    await record(request, photo.staff, {
      action: download ? 'photo-download' : 'photo',
      submissionId: id,
      photo: n,
    });
    // the original bytes, as the phone sent them; `download` asks the browser to save them
    if (download)
      reply.header('Content-Disposition', `attachment; filename="prescription-${id}-${n + 1}.jpg"`);
    return reply.header('Content-Type', 'image/jpeg').header('Cache-Control', 'private, no-store').send(jpeg);
  });

  /** The photograph's symbol as one message, when its parts make one; else null. */
  async function symbolMessage(photo: { shopId: number; id: number; n: number }) {
    const parts = await shopSubmissionSymbol(db, photo.shopId, photo.id, photo.n);
    const joined = parts ? combineParts(parts) : null;
    return joined?.ok ? joined.bytes : null;
  }

  // the records exactly as the symbol holds them (Shift_JIS text), for the dispensing system
  app.get('/pharmacy/submissions/:id/photos/:n/records', async (request, reply) => {
    const photo = await photoRequest(request, reply);
    if (!photo) return reply;
    const bytes = await symbolMessage(photo);
    if (!bytes || !parsePrescription(bytes).ok) return reply.code(404).send(errorBody(404));
    await record(request, photo.staff, { action: 'records', submissionId: photo.id, photo: photo.n });
    return reply
      .header('Content-Type', 'text/plain; charset=Shift_JIS')
      .header('Content-Disposition', `attachment; filename="prescription-${photo.id}-${photo.n + 1}.txt"`)
      .header('Cache-Control', 'private, no-store')
      .send(Buffer.from(bytes));
  });

  // the symbols drawn again for the counter's reader, one a request (`part`, from 1), as printed:
  // only of symbols that read as a prescription
  app.get('/pharmacy/submissions/:id/photos/:n/symbol.svg', async (request, reply) => {
    const photo = await photoRequest(request, reply);
    if (!photo) return reply;
    const parts = await shopSubmissionSymbol(db, photo.shopId, photo.id, photo.n);
    const svg = parts ? redrawnSymbol(parts, (request.query as { part?: unknown }).part) : null;
    if (!svg) return reply.code(404).send(errorBody(404));
    await record(request, photo.staff, { action: 'symbol', submissionId: photo.id, photo: photo.n });
    return reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'private, no-store')
      .send(svg);
  });

  app.post('/pharmacy/submissions/:id/message', async (request, reply) => {
    const found = await signedInPost(request, reply);
    if (!found) return reply;
    const id = idOf((request.params as { id: string }).id);
    const body = request.body as Record<string, unknown>;
    const preset = body.preset === 'received' || body.preset === 'ready' ? PRESETS[body.preset] : undefined;
    const text = preset ? preset.text : typeof body.text === 'string' ? body.text.trim() : '';
    if (id === null) return reply.code(404).send(errorBody(404));
    if (!text || text.length > MESSAGE_MAX || hasControlCharacter(text, true))
      return html(reply, 400, messageRefusedPage(id, MESSAGE_MAX, found.staff, found.csrf));
    // a one-tap answer moves the status on too, when that is a step forward from where it is
    const outcome = await sendShopMessage(
      db,
      options.push,
      found.staff,
      id,
      text,
      preset?.status,
      who(request, found.staff),
      { confirmed: body.confirmed === '1' },
    );
    if (outcome === 'not-found') return reply.code(404).send(errorBody(404));
    if (outcome === 'ended') return reply.redirect(`/pharmacy/submissions/${id}?notice=ended`, 303);
    if (outcome === 'unconfirmed') {
      const submission = await shopSubmission(db, found.staff.shopId, id);
      const status = statusLabel(submission?.status ?? '');
      return html(reply, 200, confirmAnswerPage(id, text, status, MESSAGE_MAX, found.staff, found.csrf));
    }
    if (outcome === 'no-device') return reply.redirect(`/pharmacy/submissions/${id}`, 303);
    if (!outcome.delivered)
      request.log.warn({ reason: outcome.reason, detail: outcome.detail }, 'push not delivered');
    return reply.redirect(`/pharmacy/submissions/${id}?sent=${outcome.delivered ? 1 : 0}`, 303);
  });

  // the page is about to be printed (its print button, or the browser's own print): the script
  // says so, as the server sees no print
  app.post('/pharmacy/submissions/:id/print', async (request, reply) => {
    const found = await signedInPost(request, reply);
    if (!found) return reply;
    const id = idOf((request.params as { id: string }).id);
    const submission = id !== null ? await shopSubmission(db, found.staff.shopId, id) : undefined;
    if (id === null || !submission) return reply.code(404).send(errorBody(404));
    await record(request, found.staff, { action: 'print', submissionId: id });
    return reply.code(204).send();
  });

  // the access record of the staff member's own shop, newest first (until there are roles, every
  // staff member sees their shop's; no one sees another shop's)
  app.get('/pharmacy/access', async (request, reply) => {
    const found = await signedIn(request, reply);
    if (!found) return reply;
    const { staff, csrf } = found;
    const before = idOf((request.query as { before?: string }).before);
    const rows = await accessEntries(db, {
      shopId: staff.shopId,
      before: before !== null && before > 0 ? before : undefined,
      limit: ACCESS_PAGE_SIZE,
    });
    await record(request, staff, { action: 'access-record' });
    return html(reply, 200, accessPage(rows, rows.length === ACCESS_PAGE_SIZE, staff, csrf));
  });

  app.get('/pharmacy/access.csv', async (request, reply) => {
    const found = await signedIn(request, reply);
    if (!found) return reply;
    const rows = await accessEntries(db, { shopId: found.staff.shopId, oldestFirst: true });
    await record(request, found.staff, { action: 'access-record', detail: 'csv' });
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="access-record.csv"')
      .header('Cache-Control', 'private, no-store')
      .send(accessCsv(rows));
  });
}
