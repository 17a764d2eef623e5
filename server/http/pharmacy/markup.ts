// The markup of the pharmacy pages. Every value from outside is escaped into it; the texts that
// tell staff what happened come from the message catalogue.

import { readFileSync } from 'node:fs';
import { escapeHtml } from '../../../common/html';
import type { StaffMember } from '../../domain/staff';
import type { SubmissionDetail, SubmissionSummary } from '../../domain/shopInbox';
import { PHARMACY_MESSAGES as M } from '../../errors';

// read once, with the line breaks and indentation of the file left out of every page
const STYLES = readFileSync(new URL('./pharmacy.css', import.meta.url), 'utf8').replace(/\n\s*/g, '') + '\n';

export function layout(title: string, body: string, staff?: StaffMember, csrf?: string): string {
  const bar = staff
    ? `<header><span>${escapeHtml(staff.shopName)} &nbsp; ${escapeHtml(staff.displayName)}</span>
<form method="post" action="/pharmacy/logout"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><button>ログアウト</button></form></header>`
    : '';
  return `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
${STYLES}</style></head><body>${bar}<h1>${escapeHtml(title)}</h1>
${body}</body></html>`;
}

export function loginPage(error?: string): string {
  return layout(
    '薬局スタッフ ログイン',
    `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/pharmacy/login">
<p><label>ログインID<br><input name="login" autocomplete="username" required></label></p>
<p><label>パスワード<br><input name="password" type="password" autocomplete="current-password" required></label></p>
<p><button>ログイン</button></p></form>`,
  );
}

export function forbiddenPage(): string {
  return layout(M.forbiddenTitle, `<p>${M.signInAgain}</p><p><a href="/pharmacy/login">ログイン</a></p>`);
}

/** The list of received submissions; `more` links the next, older page. */
export function listPage(rows: SubmissionSummary[], more: boolean, staff: StaffMember, csrf: string): string {
  const list = rows.length
    ? `<table><thead><tr><th>受信日時</th><th>おなまえ</th><th>電話番号</th><th>ご来店</th><th>画像</th></tr></thead><tbody>
${rows
  .map(
    (r) => `<tr><td><a href="/pharmacy/submissions/${r.id}">${escapeHtml(localTime(r.created_at))}</a></td>
<td>${escapeHtml(r.user_name)}</td><td>${escapeHtml(r.user_tel)}</td><td>${escapeHtml(r.uketori_type)}</td><td>${r.photo_count}枚</td></tr>`,
  )
  .join('\n')}</tbody></table>
${more ? `<p><a href="/pharmacy/?before=${rows[rows.length - 1].id}">さらに古い受信</a></p>` : ''}`
    : `<p>${M.nothingReceived}</p>`;
  return layout('受信した処方せん', list, staff, csrf);
}

export function notFoundPage(staff: StaffMember, csrf: string): string {
  return layout(
    M.notFoundTitle,
    `<p>${M.noSuchSubmission}</p><p><a href="/pharmacy/">一覧へ</a></p>`,
    staff,
    csrf,
  );
}

/** One submission with its answers, the message form (when a device can be reached) and its photographs. */
export function detailPage(
  s: SubmissionDetail,
  sent: string | undefined,
  limits: { messageMax: number; receivedText: string },
  staff: StaffMember,
  csrf: string,
): string {
  const notice =
    sent === '1'
      ? `<p class="note">${M.messageSent}</p>`
      : sent === '0'
        ? `<p class="error">${M.messageNotDelivered}</p>`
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
<p><button name="preset" value="received">「${limits.receivedText}」を送る</button></p>
<p><label>メッセージ<br><textarea name="text" rows="3" maxlength="${limits.messageMax}"></textarea></label></p>
<p><button name="preset" value="text">このメッセージを送る</button></p></form>`
    : `<p>${M.noDevice}</p>`;
  const body = `${notice}<p><a href="/pharmacy/">一覧へ</a></p><dl>
${field('受信日時', localTime(s.created_at))}${field('おなまえ', s.user_name)}${field('性別', s.user_gender)}
${field('生年月日', s.user_birthday)}${field('電話番号', s.user_tel)}${field('メールアドレス', s.user_mail)}
${field('ジェネリック医薬品への変更', s.change_to_generic)}${field('ご来店のタイミング', s.uketori_type)}
${field('前回のお薬の残り', s.zan_yaku)}${field('お薬手帳', s.okusuri_techou)}${field('ご要望', s.memo)}
${field('端末', [s.os_name, s.os_version, s.device_name].filter(Boolean).join(' '))}</dl>
${messageForm}<h2>画像（${s.photo_count}枚）</h2>${photos}`;
  return layout('処方せんの詳細', body, staff, csrf);
}

export function messageRefusedPage(id: number, messageMax: number, staff: StaffMember, csrf: string): string {
  return layout(
    M.notSentTitle,
    `<p>${M.messageLength(messageMax)}</p><p><a href="/pharmacy/submissions/${id}">戻る</a></p>`,
    staff,
    csrf,
  );
}

/** Japan time for the staff pages: "yyyy-mm-dd HH:MM". */
function localTime(iso: string): string {
  const d = new Date(new Date(iso).getTime() + 9 * 3600_000);
  return d.toISOString().slice(0, 16).replace('T', ' ');
}
