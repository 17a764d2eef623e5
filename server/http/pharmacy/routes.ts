// The pharmacy side: a few server-rendered pages under /pharmacy/ for signed-in staff, who see and
// answer the submissions of their own shop only. Every form post carries the session's CSRF token;
// the session cookie is HttpOnly and SameSite=Strict. Every value is escaped into the markup.

import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PushSender } from '../../push/push';
import {
  checkLogin,
  createSession,
  endSession,
  findSession,
  sameSecret,
  SESSION_HOURS,
  type StaffMember,
} from '../../domain/staff';
import { MESSAGE_MAX, RECEIVED_TEXT, sendShopMessage } from '../../domain/shopMessages';
import { escapeHtml } from '../../../common/html';

export interface PharmacyOptions {
  push: PushSender;
  secureCookie: boolean;
}

const COOKIE = 'rx_staff';
const PAGE_SIZE = 50;

function layout(title: string, body: string, staff?: StaffMember, csrf?: string): string {
  const bar = staff
    ? `<header><span>${escapeHtml(staff.shopName)} &nbsp; ${escapeHtml(staff.displayName)}</span>
<form method="post" action="/pharmacy/logout"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><button>ログアウト</button></form></header>`
    : '';
  return `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:sans-serif;margin:0 auto;max-width:60rem;padding:1rem;line-height:1.6;font-size:18px;color:#222}
header{display:flex;justify-content:space-between;align-items:center;border-bottom:1px solid #ccc;margin-bottom:1rem}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:.4rem;text-align:left;vertical-align:top}
img{max-width:100%;border:1px solid #ccc;margin:.5rem 0}button{font-size:1rem;padding:.4rem 1rem}
textarea,input{font-size:1rem;width:100%;box-sizing:border-box}.note{background:#fffbe6;padding:.5rem}
.error{background:#fdd;padding:.5rem}dt{font-weight:bold}dd{margin:0 0 .5rem 0;white-space:pre-wrap}
</style></head><body>${bar}<h1>${escapeHtml(title)}</h1>
${body}</body></html>`;
}

function html(reply: FastifyReply, status: number, page: string) {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .header('Referrer-Policy', 'no-referrer')
    .send(page);
}

function loginPage(error?: string): string {
  return layout(
    '薬局スタッフ ログイン',
    `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/pharmacy/login">
<p><label>ログインID<br><input name="login" autocomplete="username" required></label></p>
<p><label>パスワード<br><input name="password" type="password" autocomplete="current-password" required></label></p>
<p><button>ログイン</button></p></form>`,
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
      await html(
        reply,
        403,
        layout(
          '操作できません',
          '<p>もう一度ログインしてください。</p><p><a href="/pharmacy/login">ログイン</a></p>',
        ),
      );
      return null;
    }
    return found;
  }

  app.get('/pharmacy', async (_request, reply) => reply.redirect('/pharmacy/', 301));

  app.get('/pharmacy/login', async (_request, reply) => html(reply, 200, loginPage()));

  app.post('/pharmacy/login', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const login = typeof body.login === 'string' ? body.login.slice(0, 100) : '';
    const password = typeof body.password === 'string' ? body.password.slice(0, 200) : '';
    const staffId = login && password ? await checkLogin(db, login, password) : null;
    if (staffId === null)
      return html(reply, 401, loginPage('ログインIDまたはパスワードが正しくありません。'));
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
    let query = db
      .selectFrom('submissions')
      .select(['id', 'user_name', 'user_tel', 'uketori_type', 'photo_count', 'created_at'])
      .where('shop_id', '=', staff.shopId)
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE);
    if (Number.isSafeInteger(before) && before > 0) query = query.where('id', '<', before);
    const rows = await query.execute();
    const list = rows.length
      ? `<table><thead><tr><th>受信日時</th><th>おなまえ</th><th>電話番号</th><th>ご来店</th><th>画像</th></tr></thead><tbody>
${rows
  .map(
    (r) => `<tr><td><a href="/pharmacy/submissions/${r.id}">${escapeHtml(localTime(r.created_at))}</a></td>
<td>${escapeHtml(r.user_name)}</td><td>${escapeHtml(r.user_tel)}</td><td>${escapeHtml(r.uketori_type)}</td><td>${r.photo_count}枚</td></tr>`,
  )
  .join('\n')}</tbody></table>
${rows.length === PAGE_SIZE ? `<p><a href="/pharmacy/?before=${rows[rows.length - 1].id}">さらに古い受信</a></p>` : ''}`
      : '<p>受信した処方せんはまだありません。</p>';
    return html(reply, 200, layout('受信した処方せん', list, staff, csrf));
  });

  app.get('/pharmacy/submissions/:id', async (request, reply) => {
    const found = await signedIn(request, reply);
    if (!found) return reply;
    const { staff, csrf } = found;
    const id = Number((request.params as { id: string }).id);
    const s = Number.isSafeInteger(id)
      ? await db
          .selectFrom('submissions')
          .selectAll()
          .where('id', '=', id)
          .where('shop_id', '=', staff.shopId)
          .executeTakeFirst()
      : undefined;
    if (!s)
      return html(
        reply,
        404,
        layout(
          '見つかりません',
          '<p>この処方せんはありません。</p><p><a href="/pharmacy/">一覧へ</a></p>',
          staff,
          csrf,
        ),
      );
    const sent = (request.query as { sent?: string }).sent;
    const notice =
      sent === '1'
        ? '<p class="note">メッセージを送信しました。</p>'
        : sent === '0'
          ? '<p class="error">メッセージは履歴に記録しましたが、端末への通知は届きませんでした。</p>'
          : '';
    const field = (label: string, value: unknown) =>
      `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`;
    const photos = Array.from(
      { length: s.photo_count },
      (_, n) => `<p><img src="/pharmacy/submissions/${s.id}/photos/${n}" alt="処方せん画像 ${n + 1}"></p>`,
    ).join('\n');
    const messageForm = s.device_token
      ? `<h2>メッセージを送る</h2>
<form method="post" action="/pharmacy/submissions/${s.id}/message">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<p><button name="preset" value="received">「${RECEIVED_TEXT}」を送る</button></p>
<p><label>メッセージ<br><textarea name="text" rows="3" maxlength="${MESSAGE_MAX}"></textarea></label></p>
<p><button name="preset" value="text">このメッセージを送る</button></p></form>`
      : '<p>この送信は端末が登録されていないため、メッセージを送れません。</p>';
    const body = `${notice}<p><a href="/pharmacy/">一覧へ</a></p><dl>
${field('受信日時', localTime(s.created_at))}${field('おなまえ', s.user_name)}${field('性別', s.user_gender)}
${field('生年月日', s.user_birthday)}${field('電話番号', s.user_tel)}${field('メールアドレス', s.user_mail)}
${field('ジェネリック医薬品への変更', s.change_to_generic)}${field('ご来店のタイミング', s.uketori_type)}
${field('前回のお薬の残り', s.zan_yaku)}${field('お薬手帳', s.okusuri_techou)}${field('ご要望', s.memo)}
${field('端末', [s.os_name, s.os_version, s.device_name].filter(Boolean).join(' '))}</dl>
${messageForm}<h2>画像（${s.photo_count}枚）</h2>${photos}`;
    return html(reply, 200, layout('処方せんの詳細', body, staff, csrf));
  });

  app.get('/pharmacy/submissions/:id/photos/:n', async (request, reply) => {
    const found = await session(request);
    if (!found) return reply.code(403).send({ error: 'Forbidden' });
    const params = request.params as { id: string; n: string };
    const id = Number(params.id);
    const n = Number(params.n);
    if (!Number.isSafeInteger(id) || !Number.isSafeInteger(n))
      return reply.code(404).send({ error: 'Not Found' });
    const photo = await db
      .selectFrom('submission_photos')
      .innerJoin('submissions', 'submissions.id', 'submission_photos.submission_id')
      .select('submission_photos.jpeg')
      .where('submissions.id', '=', id)
      .where('submissions.shop_id', '=', found.staff.shopId)
      .where('submission_photos.position', '=', n)
      .executeTakeFirst();
    if (!photo) return reply.code(404).send({ error: 'Not Found' });
    return reply
      .header('Content-Type', 'image/jpeg')
      .header('Cache-Control', 'private, no-store')
      .send(Buffer.from(photo.jpeg));
  });

  app.post('/pharmacy/submissions/:id/message', async (request, reply) => {
    const found = await signedInPost(request, reply);
    if (!found) return reply;
    const id = Number((request.params as { id: string }).id);
    const body = request.body as Record<string, unknown>;
    const text =
      body.preset === 'received' ? RECEIVED_TEXT : typeof body.text === 'string' ? body.text.trim() : '';
    if (!Number.isSafeInteger(id)) return reply.code(404).send({ error: 'Not Found' });
    if (!text || text.length > MESSAGE_MAX)
      return html(
        reply,
        400,
        layout(
          '送信できません',
          `<p>メッセージは1〜${MESSAGE_MAX}文字で入力してください。</p><p><a href="/pharmacy/submissions/${id}">戻る</a></p>`,
          found.staff,
          found.csrf,
        ),
      );
    const outcome = await sendShopMessage(db, options.push, found.staff, id, text);
    if (outcome === 'not-found') return reply.code(404).send({ error: 'Not Found' });
    if (outcome === 'no-device') return reply.redirect(`/pharmacy/submissions/${id}`, 303);
    if (!outcome.delivered)
      request.log.warn({ reason: outcome.reason, detail: outcome.detail }, 'push not delivered');
    return reply.redirect(`/pharmacy/submissions/${id}?sent=${outcome.delivered ? 1 : 0}`, 303);
  });
}

/** Japan time for the staff pages: "yyyy-mm-dd HH:MM". */
function localTime(iso: string): string {
  const d = new Date(new Date(iso).getTime() + 9 * 3600_000);
  return d.toISOString().slice(0, 16).replace('T', ' ');
}
