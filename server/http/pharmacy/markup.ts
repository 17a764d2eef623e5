// The markup of the pharmacy pages. Every value from outside is escaped into it; the texts that
// tell staff what happened come from the message catalogue. No inline script or style: the page's
// style sheet and script are files of their own (the policy allows 'self' only).

import { escapeHtml } from '../../../common/html';
import type { PrescriptionReading } from '../../../common/prescription';
import type { PhotoQuality } from '../../../common/submission';
import type { StaffMember } from '../../domain/staff';
import type { SubmissionDetail, SubmissionEvent, SubmissionSummary } from '../../domain/shopInbox';
import { HISTORY_TYPES } from '../../domain/history';
import { nextStatuses, STATUS_LABELS, STATUSES, type Status } from '../../domain/submissionStatus';
import { PHARMACY_MESSAGES as M } from '../../messages';
import type { PushFailure } from '../../push/queue';
import { ePrescriptionMarkup, prescriptionMarkup, qualityMarkup } from './prescriptionMarkup';
import { hasEnded } from '../../domain/shopMessages';

export const statusLabel = (status: string) => STATUS_LABELS[status as Status] ?? status;

/** A page; `script` adds the console's script, `heading` a heading other than the title. */
export function layout(
  title: string,
  body: string,
  staff?: StaffMember,
  csrf?: string,
  { script = false, heading = title }: { script?: boolean; heading?: string } = {},
): string {
  const bar = staff
    ? `<header><span>${escapeHtml(staff.shopName)} &nbsp; ${escapeHtml(staff.displayName)}</span>
<span class="bar-actions">${staff.mustChangePassword ? '' : `${staff.role === 'staff' ? '' : '<a class="button" href="/pharmacy/accounts">アカウント</a>'}<a class="button" href="/pharmacy/access">アクセス記録</a>`}<form method="post" action="/pharmacy/logout"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><button>ログアウト</button></form></span></header>`
    : '';
  return `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/pharmacy/pharmacy.css">${script ? '\n<script src="/pharmacy/console.js" defer></script>' : ''}
</head><body>${bar}<h1>${escapeHtml(heading)}</h1>
${body}</body></html>`;
}

export function loginPage(error?: string): string {
  return layout(
    '薬局スタッフ ログイン',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/pharmacy/login">
<p><label>ログインID<br><input name="login" autocomplete="username" required></label></p>
<p><label>パスワード<br><input name="password" type="password" autocomplete="current-password" required></label></p>
<p><button>ログイン</button></p></form>`,
  );
}

export function forbiddenPage(): string {
  return layout(
    M.forbiddenTitle,
    `<p>${M.signInAgain}</p><p><a class="button" href="/pharmacy/login">ログイン</a></p>`,
  );
}

/** One row of the inbox; also sent to an open inbox when the submission arrives. */
export function inboxRow(r: SubmissionSummary, arrived = false): string {
  return `<tr data-id="${r.id}"${arrived ? ' class="arrived"' : ''}><td><a href="/pharmacy/submissions/${r.id}">${escapeHtml(localTime(r.created_at))}</a></td>
<td>${r.expired_at ? `<span class="expired">${M.expiredRow}</span>` : escapeHtml(r.user_name)}</td><td>${escapeHtml(r.uketori_type)}</td><td><span class="status status-${escapeHtml(r.status)}">${escapeHtml(statusLabel(r.status))}</span></td><td>${
    r.expired_at ? '' : r.exchange_number ? `<span class="badge">電子処方箋</span>` : `${r.photo_count}枚`
  }</td></tr>`;
}

/** The page title of the inbox: the count of submissions waiting first, as a browser tab shows it. */
export const inboxTitle = (waiting: number) => `${waiting ? `(${waiting}) ` : ''}受信した処方せん`;

/** How the inbox's list is cut: its search form and pager, and the search as query parameters. */
export interface InboxView {
  search: string;
  /** The pager above the list (its count is the one arrivals raise) and the one below it. */
  pager: string;
  pagerBelow: string;
  /** The search without the status, kept by the status tabs. */
  query: string;
  /** Whether this is the first page, to which arrivals are added. */
  live: boolean;
  searching: boolean;
}

/** The inbox: the shop's submissions of one status (or all), newest first, a page at a time. */
export function listPage(
  rows: SubmissionSummary[],
  view: InboxView,
  filter: Status | undefined,
  waiting: number,
  staff: StaffMember,
  csrf: string,
): string {
  const tab = (value: Status | undefined, label: string) => {
    const query = [value ? `status=${value}` : '', view.query].filter(Boolean).join('&');
    return `<a class="tab" href="/pharmacy/${escapeHtml(query ? `?${query}` : '')}"${value === filter ? ' aria-current="page"' : ''}>${label}</a>`;
  };
  const tabs = `<nav class="tabs" aria-label="ステータスで絞り込む">${tab(undefined, 'すべて')}${STATUSES.map((s) => tab(s, STATUS_LABELS[s])).join('')}</nav>`;
  const newest = rows.length ? rows[0].id : 0;
  const body = `${tabs}${view.search}
<p class="alerts"><button type="button" id="alerts" aria-pressed="false">通知音と通知をオンにする</button></p>
<p id="arrivals" class="note" role="status" hidden></p>
${view.pager}
<table id="inbox" data-after="${newest}" data-status="${filter ?? ''}" data-query="${escapeHtml(view.query)}" data-live="${view.live ? 1 : 0}"><thead><tr><th>受信日時</th><th>おなまえ</th><th>ご来店</th><th>ステータス</th><th>画像</th></tr></thead><tbody>
${rows.map((r) => inboxRow(r)).join('\n')}</tbody></table>
<p id="empty"${rows.length ? ' hidden' : ''}>${view.searching ? M.nothingFound : M.nothingReceived}</p>
${rows.length > 10 ? view.pagerBelow : ''}`;
  return layout(inboxTitle(waiting), body, staff, csrf, { script: true, heading: inboxTitle(0) });
}

export function notFoundPage(staff: StaffMember, csrf: string): string {
  return layout(
    M.notFoundTitle,
    `<p>${M.noSuchSubmission}</p><p><a class="button" href="/pharmacy/">一覧へ</a></p>`,
    staff,
    csrf,
  );
}

/** Age in whole years on `today` of a birthday written yyyy-mm-dd (or with slashes); '' otherwise. */
export function ageOf(birthday: string | null, today: Date): string {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(birthday ?? '');
  if (!m) return '';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const jst = new Date(today.getTime() + 9 * 3600_000);
  let age = jst.getUTCFullYear() - y;
  if (jst.getUTCMonth() + 1 < mo || (jst.getUTCMonth() + 1 === mo && jst.getUTCDate() < d)) age--;
  return age >= 0 && age < 150 ? `${age}歳` : '';
}

/** The plain mark of a push given up, with when. */
const gaveUp = (f: PushFailure) =>
  `<span class="error">${M.pushGaveUp}（${escapeHtml(localTime(f.at))}）</span>`;

function eventLine(e: SubmissionEvent): string {
  const who = `${escapeHtml(localTime(e.created_at))} ${escapeHtml(e.staff_name)}`;
  if (e.kind === 'status')
    return `<li>${who}：ステータスを「${escapeHtml(statusLabel(e.status ?? ''))}」に変更${e.text ? `（理由：${escapeHtml(e.text)}）` : ''}</li>`;
  const failed =
    e.push === 'unregistered'
      ? `<br><span class="error">${M.pushUnregistered}</span>`
      : e.push !== 'delivered'
        ? `<br><span class="error">${M.pushFailed}</span>`
        : '';
  return `<li${failed ? ' class="failed"' : ''}>${who}：${HISTORY_TYPES.message}「${escapeHtml(e.text)}」${failed}</li>`;
}

/** What a photograph brought besides its picture: its checks, and its symbol read (null: none). */
export interface PhotoView {
  quality: PhotoQuality | null;
  reading: PrescriptionReading | null;
  /** How many symbols the reading joined. */
  parts: number;
  /** Whether one symbol holds the message, to be drawn again. */
  drawable: boolean;
}

/** The patient's details and answers of a submission, as a list of terms. */
export function answersMarkup(s: SubmissionDetail): string {
  const field = (label: string, value: unknown) =>
    `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`;
  const tel = s.user_tel
    ? `<dt>電話番号</dt><dd><a class="tel" href="tel:${escapeHtml(s.user_tel.replace(/[^0-9+]/g, ''))}">${escapeHtml(s.user_tel)}</a></dd>`
    : field('電話番号', '');
  return `<dl>
${field('受信日時', localTime(s.created_at))}${field('おなまえ', s.user_name)}${field('年齢', ageOf(s.user_birthday, new Date()))}${field('性別', s.user_gender)}
${field('生年月日', s.user_birthday)}${tel}${field('メールアドレス', s.user_mail)}
${field('ジェネリック医薬品への変更', s.change_to_generic)}${field('ご来店のタイミング', s.uketori_type)}
${field('前回のお薬の残り', s.zan_yaku)}${field('お薬手帳', s.okusuri_techou)}${field('ご要望', s.memo)}
${field('端末', [s.os_name, s.os_version, s.device_name].filter(Boolean).join(' '))}</dl>`;
}

/** The prescription read from the symbol of the submission's photograph `n`; '' when none was. */
export function photoPrescription(s: SubmissionDetail, n: number, view: PhotoView | undefined): string {
  const src = `/pharmacy/submissions/${s.id}/photos/${n}`;
  const links = {
    records: `${src}/records`,
    image: `${src}/symbol.svg`,
    fileName: `prescription-${s.id}-${n + 1}.txt`,
  };
  return view?.reading ? prescriptionMarkup(view.reading, s.user_name, links, view.parts, view.drawable) : '';
}

/**
 * One submission: its photographs, each with the prescription read from its symbol beside it (or
 * its e-prescription's number), answers, status with its record, and the answer form.
 */
export function detailPage(
  s: SubmissionDetail,
  events: SubmissionEvent[],
  notice: string | undefined,
  limits: { messageMax: number; receivedText: string; readyText: string },
  staff: StaffMember,
  csrf: string,
  views: PhotoView[] = [],
  failures: PushFailure[] = [],
): string {
  const notes: Record<string, string> = {
    sent: `<p class="note" role="status">${M.messageSent}</p>`,
    failed: `<p class="error" role="alert">${M.messageNotDelivered}</p>`,
    status: `<p class="note" role="status">${M.statusChanged}</p>`,
    reason: `<p class="error" role="alert">${M.cancelReason}</p>`,
    stale: `<p class="error" role="alert">${M.statusRefused}</p>`,
    ended: `<p class="error" role="alert">${M.presetAfterEnd}</p>`,
  };
  const photos = Array.from({ length: s.photo_count }, (_, n) => {
    const src = `/pharmacy/submissions/${s.id}/photos/${n}`;
    const view = views[n];
    const read = photoPrescription(s, n, views[n]);
    return `<div class="photo-row${read ? ' with-prescription' : ''}"><figure class="photo">${qualityMarkup(view?.quality ?? null)}<div class="viewer"><img src="${src}" alt="処方せん画像 ${n + 1}"></div>
<figcaption><span>画像 ${n + 1}</span>
<button type="button" data-fit="1" aria-pressed="true" aria-label="画像 ${n + 1} を縮小して全体を表示">縮小</button><button type="button" data-full="1" aria-pressed="false" aria-label="画像 ${n + 1} を幅いっぱいに表示">全幅</button><button type="button" data-zoom="1" aria-label="画像 ${n + 1} を拡大">拡大</button><button type="button" data-rotate="1" aria-label="画像 ${n + 1} を右に回転">回転</button>
<a class="button" href="${src}?download=1" download="prescription-${s.id}-${n + 1}.jpg">元画像を保存</a></figcaption></figure>${read}</div>`;
  }).join('\n');
  const hidden = `<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">`;
  // the status shown travels with a move, so that one a colleague has overtaken is refused
  const shown = `<input type="hidden" name="from" value="${escapeHtml(s.status)}">`;
  const moves = nextStatuses(s.status)
    .filter((to) => to !== 'cancelled')
    .map((to) => `<button name="status" value="${to}">「${STATUS_LABELS[to]}」にする</button>`)
    .join(' ');
  const cancel = nextStatuses(s.status).includes('cancelled')
    ? `<form method="post" action="/pharmacy/submissions/${s.id}/status" class="cancel">${hidden}${shown}
<label>取消の理由<input name="reason" maxlength="200" required></label> <button name="status" value="cancelled">取消にする</button></form>`
    : '';
  const statusPart = `<section aria-labelledby="status-h"><h2 id="status-h">ステータス：<span class="status status-${escapeHtml(s.status)}">${escapeHtml(statusLabel(s.status))}</span></h2>
${moves ? `<form method="post" action="/pharmacy/submissions/${s.id}/status">${hidden}${shown}${moves}</form>` : ''}${cancel}</section>`;
  const messageForm = s.device_token
    ? `<section aria-labelledby="answer-h"><h2 id="answer-h">患者さまへ返信</h2>
<form method="post" action="/pharmacy/submissions/${s.id}/message">${hidden}
${
  hasEnded(s.status)
    ? `<p class="note">${M.answerAfterEnd(statusLabel(s.status))}</p>`
    : `<p class="presets"><button name="preset" value="received">「${escapeHtml(limits.receivedText)}」を送る</button>
<button name="preset" value="ready">「${escapeHtml(limits.readyText)}」を送る</button></p>`
}
<p><label>メッセージ<br><textarea name="text" rows="3" maxlength="${limits.messageMax}"></textarea></label></p>
<p><button name="preset" value="text">このメッセージを送る</button></p></form></section>`
    : `<p>${M.noDevice}</p>`;
  // a push given up is marked on its answer's line, one of no answer (a status change's) on its own
  const lines = events
    .map((e) => {
      const failure = failures.find((f) => f.eventId === e.id);
      return failure ? eventLine(e).replace(/<\/li>$/, `<br>${gaveUp(failure)}</li>`) : eventLine(e);
    })
    .concat(
      failures.filter((f) => !events.some((e) => e.id === f.eventId)).map((f) => `<li>${gaveUp(f)}</li>`),
    );
  const record = `<section aria-labelledby="record-h"><h2 id="record-h">対応の記録</h2>${
    lines.length ? `<ol class="record">${lines.join('\n')}</ol>` : '<p>まだありません。</p>'
  }</section>`;
  // the status and the one-tap answers come first, within reach without scrolling past the pictures
  const summary = `<p class="summary"><strong>${escapeHtml(s.user_name ?? '')}</strong> さま &nbsp; ご来店：${escapeHtml(s.uketori_type ?? '')} &nbsp; 受信：${escapeHtml(localTime(s.created_at))}</p>`;
  if (s.expired_at)
    return layout(
      '処方せんの詳細',
      `${(notice && notes[notice]) ?? ''}<p><a class="button" href="/pharmacy/">一覧へ</a></p>
<p class="summary">受信：${escapeHtml(localTime(s.created_at))}</p><p class="note" role="status">${M.expired}</p>
${statusPart}${record}`,
      staff,
      csrf,
      { script: true },
    );
  const body = `${(notice && notes[notice]) ?? ''}<p><a class="button" href="/pharmacy/">一覧へ</a> <a class="button" href="/pharmacy/submissions/${s.id}/print">印刷用ページ</a></p>
${summary}${ePrescriptionMarkup(s)}${statusPart}${messageForm}
${
  s.photo_count || !s.exchange_number
    ? `<section class="photos" aria-labelledby="photos-h"><h2 id="photos-h">画像（${s.photo_count}枚）</h2>${photos}</section>`
    : ''
}
<section aria-labelledby="answers-h"><h2 id="answers-h">送信内容</h2>${answersMarkup(s)}</section>
${record}`;
  return layout('処方せんの詳細', body, staff, csrf, { script: true });
}

export function messageRefusedPage(id: number, messageMax: number, staff: StaffMember, csrf: string): string {
  return layout(
    M.notSentTitle,
    `<p>${M.messageLength(messageMax)}</p><p><a class="button" href="/pharmacy/submissions/${id}">戻る</a></p>`,
    staff,
    csrf,
  );
}

/** Japan time for the staff pages: "yyyy-mm-dd HH:MM". */
export function localTime(iso: string): string {
  const d = new Date(new Date(iso).getTime() + 9 * 3600_000);
  return d.toISOString().slice(0, 16).replace('T', ' ');
}
