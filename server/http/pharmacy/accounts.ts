// The account pages of the console: an administrator's accounts (add, disable, enable, a new
// one-time password, end sessions), a company administrator's shops and their CSV import, and a
// staff member's own new password. The rights are the domain's (domain/accounts.ts), checked on
// every call; every post carries the session's CSRF token, as the console's other forms do.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  accountsOf,
  addAccount,
  changeAccount,
  changeOwnPassword,
  importShopFile,
  managesAccounts,
  managesShops,
  shopPage,
  shopsOf,
  type AccountChange,
  type AccountFilter,
} from '../../domain/accounts';
import type { AccessWho } from '../../domain/accessLog';
import { checkLogin, isRole, MIN_PASSWORD_LENGTH, type StaffMember } from '../../domain/staff';
import { errorBody } from '../../errors';
import { ACCOUNT_MESSAGES as M } from '../../messages';
import { hasControlCharacter, idOf } from '../params';
import { accountsPage, noRightPage, passwordPage, problemText, shopsPage } from './accountsMarkup';
import { formParts } from './accountsUpload';

type Found = { staff: StaffMember; csrf: string };

/** What the console's routes lend these pages: its page answer, its sessions and its access record. */
export interface ConsolePages {
  html(reply: FastifyReply, status: number, page: string): FastifyReply;
  /** Any session, also one that must set a new password first. */
  pendingSession(request: FastifyRequest): Promise<Found | null>;
  signedIn(request: FastifyRequest, reply: FastifyReply): Promise<Found | null>;
  signedInPost(request: FastifyRequest, reply: FastifyReply, pending?: boolean): Promise<Found | null>;
  who(request: FastifyRequest, staff: StaffMember): AccessWho;
  /** The session cookie's token of the request. */
  token(request: FastifyRequest): string | undefined;
}

const CHANGES: AccountChange[] = ['disable', 'enable', 'reset', 'end-sessions'];
/** A shop list of a few thousand rows; a larger file is refused before it is read. */
export const IMPORT_MAX_BYTES = 2 * 1024 * 1024;

const text = (value: unknown, max: number) =>
  typeof value === 'string' && !hasControlCharacter(value) ? value.trim().slice(0, max) : '';

export async function accountRoutes(app: FastifyInstance, pages: ConsolePages): Promise<void> {
  const db = app.db;
  const { html } = pages;

  /** The signed-in administrator for a page or post, or null once answered. */
  async function administrator(request: FastifyRequest, reply: FastifyReply, post: boolean) {
    const found = post ? await pages.signedInPost(request, reply) : await pages.signedIn(request, reply);
    if (!found) return null;
    if (!managesAccounts(found.staff)) {
      await html(reply, 403, noRightPage(found.staff, found.csrf));
      return null;
    }
    return found;
  }

  async function showAccounts(
    reply: FastifyReply,
    { staff, csrf }: Found,
    status: number,
    message: Parameters<typeof accountsPage>[4] = {},
    draft: Parameters<typeof accountsPage>[5] = {},
    filter: AccountFilter = {},
  ) {
    const [accounts, shops] = await Promise.all([accountsOf(db, staff, filter), shopsOf(db, staff)]);
    return html(reply, status, accountsPage(accounts, shops, staff, csrf, message, draft, filter));
  }

  /** A list's page number from the query; anything else is the first page. */
  const pageParam = (value: unknown) => idOf(value) ?? 1;

  app.get('/pharmacy/accounts', async (request, reply) => {
    const found = await administrator(request, reply, false);
    if (!found) return reply;
    const query = request.query as Record<string, unknown>;
    const notices: Record<string, string> = M.notices;
    const notice = typeof query.notice === 'string' ? notices[query.notice] : undefined;
    const shopId = managesShops(found.staff) ? (idOf(query.shop) ?? undefined) : undefined;
    return showAccounts(reply, found, 200, { notice }, {}, { shopId, page: pageParam(query.page) });
  });

  app.post('/pharmacy/accounts', async (request, reply) => {
    const found = await administrator(request, reply, true);
    if (!found) return reply;
    const body = request.body as Record<string, unknown>;
    const draft = {
      shopId: idOf(typeof body.shopId === 'string' ? body.shopId : undefined) ?? found.staff.shopId,
      login: text(body.login, 64),
      displayName: text(body.displayName, 50),
      role: isRole(body.role) ? body.role : ('staff' as const),
    };
    const outcome = await addAccount(db, found.staff, draft, pages.who(request, found.staff));
    if (!outcome.ok) {
      const status = outcome.problem === 'forbidden' ? 403 : outcome.problem === 'not-found' ? 404 : 400;
      return showAccounts(reply, found, status, { error: problemText(outcome.problem) }, draft);
    }
    // shown this once, in the answer to the post: it is stored nowhere but as its hash
    return showAccounts(reply, found, 200, {
      notice: M.added(draft.login),
      oneTime: { login: draft.login, password: outcome.password },
    });
  });

  app.post('/pharmacy/accounts/:id/:change', async (request, reply) => {
    const found = await administrator(request, reply, true);
    if (!found) return reply;
    const params = request.params as { id: string; change: string };
    const id = idOf(params.id);
    const change = CHANGES.find((c) => c === params.change);
    if (id === null || !change) return reply.code(404).send(errorBody(404));
    const outcome = await changeAccount(db, found.staff, id, change, pages.who(request, found.staff));
    if (!outcome.ok)
      return outcome.problem === 'forbidden'
        ? html(reply, 403, noRightPage(found.staff, found.csrf))
        : showAccounts(reply, found, 404, { error: problemText(outcome.problem) });
    if (outcome.password)
      return showAccounts(reply, found, 200, {
        notice: M.reset(outcome.login),
        oneTime: { login: outcome.login, password: outcome.password },
      });
    return reply.redirect(`/pharmacy/accounts?notice=${change}`, 303);
  });

  app.get('/pharmacy/shops', async (request, reply) => {
    const found = await administrator(request, reply, false);
    if (!found) return reply;
    if (!managesShops(found.staff)) return html(reply, 403, noRightPage(found.staff, found.csrf));
    const query = request.query as Record<string, unknown>;
    const search = text(query.q, 100);
    const shops = await shopPage(db, found.staff, { search, page: pageParam(query.page) });
    return html(reply, 200, shopsPage(shops, found.staff, found.csrf, {}, search));
  });

  // the import's form carries a file: its own body parser, for this route only
  await app.register(async (upload) => {
    upload.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: IMPORT_MAX_BYTES },
      (request, body, done) => {
        const parts = formParts(body as Buffer, request.headers['content-type']);
        if (parts) done(null, parts);
        else done(Object.assign(new Error('not a form'), { statusCode: 400 }));
      },
    );
    upload.post('/pharmacy/shops/import', async (request, reply) => {
      const found = await administrator(request, reply, true);
      if (!found) return reply;
      const { staff, csrf } = found;
      if (!managesShops(staff)) return html(reply, 403, noRightPage(staff, csrf));
      const file = (request.body as Record<string, unknown>).file;
      const shops = () => shopPage(db, staff);
      if (!Buffer.isBuffer(file) || file.length === 0)
        return html(reply, 400, shopsPage(await shops(), staff, csrf, { error: M.noFile }));
      const outcome = await importShopFile(db, staff, file, pages.who(request, staff));
      if (!outcome.ok)
        return 'problems' in outcome
          ? html(reply, 400, shopsPage(await shops(), staff, csrf, { problems: outcome.problems }))
          : html(reply, 403, noRightPage(staff, csrf));
      // new shops come last: the last page shows them
      const last = await shopPage(db, staff, { page: Infinity });
      return html(reply, 200, shopsPage(last, staff, csrf, { imported: outcome.count }));
    });
  });

  // the one page a session of a one-time password may open (besides signing out)
  app.get('/pharmacy/password', async (request, reply) => {
    const found = await pages.pendingSession(request);
    if (!found) return reply.redirect('/pharmacy/login', 303);
    return html(reply, 200, passwordPage(found.staff, found.csrf));
  });

  app.post('/pharmacy/password', async (request, reply) => {
    const found = await pages.signedInPost(request, reply, true);
    if (!found) return reply;
    const { staff, csrf } = found;
    const body = request.body as Record<string, unknown>;
    const password = typeof body.password === 'string' ? body.password.slice(0, 200) : '';
    const refuse = (message: string) => html(reply, 400, passwordPage(staff, csrf, { error: message }));
    if (password !== body.confirm) return refuse(M.passwordMismatch);
    if (hasControlCharacter(password) || password.length < MIN_PASSWORD_LENGTH)
      return refuse(M.passwordShort(MIN_PASSWORD_LENGTH));
    // away from a one-time password the present one is asked for, as a left-open screen may be anyone's
    if (!staff.mustChangePassword) {
      const current = typeof body.current === 'string' ? body.current.slice(0, 200) : '';
      const ok = !hasControlCharacter(current) && (await checkLogin(db, staff.login, current)) === staff.id;
      if (!ok) return refuse(M.currentWrong);
    }
    const outcome = await changeOwnPassword(
      db,
      staff,
      password,
      pages.token(request),
      pages.who(request, staff),
    );
    if (outcome === 'same') return refuse(M.passwordSame);
    if (outcome === 'rule') return refuse(M.passwordShort(MIN_PASSWORD_LENGTH));
    return reply.redirect('/pharmacy/', 303);
  });
}
