// The markup of the account pages: the accounts an administrator keeps, a one-time password shown
// once, the tenant's shops with their CSV import, and a staff member's own new password.

import { escapeHtml } from '../../../common/html';
import {
  grantableRoles,
  managesShops,
  mayChange,
  type AccountFilter,
  type AccountRow,
  type ListPage,
  type ShopRow,
} from '../../domain/accounts';
import { CSV_COLUMNS, type RowProblem } from '../../domain/shops/rows';
import { MIN_PASSWORD_LENGTH, type Role, type StaffMember } from '../../domain/staff';
import { ACCOUNT_MESSAGES as M } from '../../messages';
import { layout } from './markup';

/**
 * The keys of the rule messages plus 'password', which stands apart because its text needs the
 * minimum length filled in.
 */
export type AccountProblem = keyof typeof M.rules | 'password';

/**
 * Once 'password' is dealt with, the type left is exactly the keys of M.rules, so a new problem
 * code without a message fails the type check instead of printing "undefined".
 */
export const problemText = (problem: AccountProblem) =>
  problem === 'password' ? M.passwordShort(MIN_PASSWORD_LENGTH) : M.rules[problem];

/**
 * Every post form on these pages must include this field, as the routes check the session's token
 * before they act. The value is escaped because it stands inside a quoted attribute.
 */
const csrfField = (csrf: string) => `<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">`;
/**
 * Takes plain text and escapes it here, as note does: pass raw messages, since escaped ones would
 * show their entities. The alert role interrupts a screen reader, while note's status role waits
 * its turn.
 */
const error = (text: string) => `<p class="error" role="alert">${escapeHtml(text)}</p>`;
const note = (text: string) => `<p class="note" role="status">${escapeHtml(text)}</p>`;

/**
 * Offers the list the reader is not on, and only to those who manage shops. For others that slot
 * stays an empty string, leaving the inbox and password buttons.
 */
function links(staff: StaffMember, here: 'accounts' | 'shops'): string {
  const shops = managesShops(staff)
    ? here === 'shops'
      ? '<a class="button" href="/pharmacy/accounts">アカウント一覧</a>'
      : '<a class="button" href="/pharmacy/shops">店舗一覧・取り込み</a>'
    : '';
  return `<p class="account-links"><a class="button" href="/pharmacy/">受信一覧へ</a> ${shops} <a class="button" href="/pharmacy/password">自分のパスワードを変更</a></p>`;
}

// each cell names its column, for the narrow screen where a row stands as a card
const cell = (label: string, content: string) => `<td data-label="${label}">${content}</td>`;

/**
 * With allShops the row starts with a shop cell, so the flag must be the one the table head in
 * accountsPage was built with, or the cells shift against their headings.
 */
function accountRow(a: AccountRow, staff: StaffMember, csrf: string, allShops: boolean): string {
  // The button text repeats on every row, so the aria-label adds the login to tell the buttons
  // apart. Only the aria-label is escaped: `label` goes in as it is and must stay a literal
  // without markup.
  const form = (change: string, label: string, name: string) =>
    `<form method="post" action="/pharmacy/accounts/${a.id}/${change}">${csrfField(csrf)}<button aria-label="${escapeHtml(`${a.login} を${name}`)}">${label}</button></form>`;
  // One's own row gets a remark instead of buttons, whatever mayChange would say, so nobody is
  // offered a button here that disables or signs out the account in use.
  const own = a.id === staff.id;
  const actions =
    !own && mayChange(staff, { ...a, companyId: staff.companyId })
      ? [
          a.disabled ? form('enable', '再開', '再開') : form('disable', '停止', '停止'),
          form('reset', 'パスワード再発行', 'パスワード再発行'),
          a.sessions ? form('end-sessions', 'ログアウトさせる', 'ログアウトさせる') : '',
        ].join('')
      : own
        ? '（ご自身）'
        : '';
  // Disabled is tested first: an account that is disabled and still waits for its first sign-in is
  // shown as stopped, because that is what keeps it out now.
  const state = a.disabled
    ? '<span class="status status-cancelled">停止中</span>'
    : a.mustChangePassword
      ? '<span class="status status-new">初回ログイン待ち</span>'
      : '<span class="status status-accepted">利用中</span>';
  // cell does not escape its content, so each text is escaped here, while state and actions are
  // already markup. Empty actions stay an empty string, which leaves the cell without an empty
  // div.
  return `<tr data-login="${escapeHtml(a.login)}">${allShops ? cell('店舗', escapeHtml(a.shopName)) : ''}${cell('ログインID', escapeHtml(a.login))}${cell('名前', escapeHtml(a.displayName))}${cell('役割', escapeHtml(M.roles[a.role]))}${cell('状態', state)}${cell('ログイン中', a.sessions ? `${a.sessions}件` : 'なし')}${cell('操作', actions && `<div class="account-actions">${actions}</div>`)}</tr>`;
}

/**
 * The links to a list's neighbouring pages, each keeping `params`, around the count of all its
 * rows; `where` names the pager for a screen reader (one sits above the list, one below).
 */
function pager(
  path: string,
  params: Record<string, string>,
  list: ListPage<unknown>,
  unit: string,
  where: string,
) {
  // Page 1 is left out of the address. With shop "3", page 2 gives
  // /pharmacy/accounts?shop=3&page=2 and page 1 gives /pharmacy/accounts?shop=3.
  const link = (page: number, label: string, rel: string) => {
    // Empty values are dropped, so a list without a filter or search gets no bare "shop=" or "q="
    // in its links.
    const query = new URLSearchParams(Object.entries(params).filter(([, v]) => v !== ''));
    if (page > 1) query.set('page', String(page));
    // With no parameters left the path stands alone, without a trailing "?". The ampersands of a
    // longer query are escaped on the next line, for the attribute.
    const href = query.size ? `${path}?${query}` : path;
    return `<a class="button" rel="${rel}" href="${escapeHtml(href)}">${label}</a>`;
  };
  // The position is told only when there is more than one page, such as （2／3ページ）; the total count
  // always shows.
  const place = list.pages > 1 ? `（${list.page}／${list.pages}ページ）` : '';
  return `<nav class="pager" aria-label="${escapeHtml(where)}">${list.page > 1 ? link(list.page - 1, '前のページ', 'prev') : ''}<span class="place">全 ${list.total}${unit}${place}</span>${
    list.page < list.pages ? link(list.page + 1, '次のページ', 'next') : ''
  }</nav>`;
}

/** What the add form held when it was refused, to fill it in again. */
export interface AccountDraft {
  /**
   * A missing field falls back in the form: the shop to the staff member's own, the role to
   * 'staff', and the two texts to empty.
   */
  shopId?: number;
  login?: string;
  displayName?: string;
  role?: Role;
}

/** The accounts the staff member keeps, with the form that adds one. */
export function accountsPage(
  accounts: ListPage<AccountRow>,
  shops: ShopRow[],
  staff: StaffMember,
  csrf: string,
  message: { notice?: string; error?: string; oneTime?: { login: string; password: string } } = {},
  draft: AccountDraft = {},
  filter: AccountFilter = {},
): string {
  // One right decides three things that must agree: the shop filter, the shop column in head and
  // rows, and whether the add form offers a choice of shops.
  const allShops = managesShops(staff);
  // The empty string stands for "all shops" and is dropped from the pager's links, so paging keeps
  // a chosen shop and adds nothing otherwise.
  const params = { shop: filter.shopId === undefined ? '' : String(filter.shopId) };
  const pagers = [
    pager('/pharmacy/accounts', params, accounts, '件', 'アカウントのページ'),
    pager('/pharmacy/accounts', params, accounts, '件', 'アカウントのページ（下）'),
  ];
  // a company administrator's list can be held to one shop
  const shopFilter = allShops
    ? `<form method="get" action="/pharmacy/accounts" class="search" role="search" aria-label="アカウントの絞り込み">
<label>表示する店舗<select name="shop"><option value="">すべての店舗</option>${shops
        .map(
          (s) =>
            `<option value="${s.id}"${s.id === filter.shopId ? ' selected' : ''}>${escapeHtml(s.name)}</option>`,
        )
        .join('')}</select></label>
<span class="search-actions"><button>表示</button></span></form>`
    : '';
  // Present only when the caller passes a fresh password, which the routes do in the direct answer
  // to an add or reset post. The list's GET passes a notice alone, so opening the list again does
  // not show it.
  const oneTime = message.oneTime
    ? `<section class="one-time" aria-labelledby="one-time-h"><h2 id="one-time-h">仮パスワード</h2>
<p>ログインID：<strong>${escapeHtml(message.oneTime.login)}</strong></p>
<p>仮パスワード：<strong class="password" id="one-time-password">${escapeHtml(message.oneTime.password)}</strong></p>
<p>${escapeHtml(M.oneTimeNote)}</p></section>`
    : '';
  // The headings must keep the order and number of the cells in accountRow.
  const table = `<table class="accounts"><thead><tr>${allShops ? '<th>店舗</th>' : ''}<th>ログインID</th><th>名前</th><th>役割</th><th>状態</th><th>ログイン中</th><th>操作</th></tr></thead><tbody>
${accounts.rows.map((a) => accountRow(a, staff, csrf, allShops)).join('\n')}</tbody></table>`;
  // After a refusal the shop chosen before is selected again, otherwise the staff member's own.
  // The hidden field for others is no guard: the post takes the shopId it is sent and leaves the
  // right to addAccount.
  const shopField = allShops
    ? `<p><label>店舗<br><select name="shopId" required>${shops
        .map(
          (s) =>
            `<option value="${s.id}"${s.id === (draft.shopId ?? staff.shopId) ? ' selected' : ''}>${escapeHtml(s.name)}</option>`,
        )
        .join('')}</select></label></p>`
    : `<input type="hidden" name="shopId" value="${staff.shopId}">`;
  // Only roles this staff member may grant are listed. If the draft's role is not among them no
  // option is marked, and the browser picks the first.
  const roles = grantableRoles(staff)
    .map(
      (r) =>
        `<option value="${r}"${r === (draft.role ?? 'staff') ? ' selected' : ''}>${escapeHtml(M.roles[r])}</option>`,
    )
    .join('');
  // The doubled backslash reaches the page as "\-": browsers read `pattern` in a mode where a bare
  // hyphen in a character class is an error, and would then ignore the pattern. The lengths 64 and
  // 50 match the limits at which the post handler cuts these texts.
  const add = `<section aria-labelledby="add-h"><h2 id="add-h">アカウントを追加</h2>
<form method="post" action="/pharmacy/accounts" class="account-add">${csrfField(csrf)}${shopField}
<p><label>ログインID<br><input name="login" required minlength="3" maxlength="64" pattern="[A-Za-z0-9._@\\-]{3,64}" autocomplete="off" value="${escapeHtml(draft.login ?? '')}"></label></p>
<p><label>名前<br><input name="displayName" maxlength="50" autocomplete="off" value="${escapeHtml(draft.displayName ?? '')}"></label></p>
<p><label>役割<br><select name="role">${roles}</select></label></p>
<p><button>追加して仮パスワードを発行</button></p></form></section>`;
  return layout(
    'アカウント管理',
    `${message.error ? error(message.error) : ''}${message.notice ? note(message.notice) : ''}${oneTime}${links(staff, 'accounts')}
<section aria-labelledby="list-h"><h2 id="list-h">${allShops ? '本部のアカウント' : `${escapeHtml(staff.shopName)}のアカウント`}</h2>
${shopFilter}${pagers[0]}
<div class="table-scroll">${table}</div>${accounts.pages > 1 ? pagers[1] : ''}</section>
${add}`,
    staff,
    csrf,
  );
}

/** A page of the tenant's shops with their search, and the form that imports a CSV of them. */
export function shopsPage(
  shops: ListPage<ShopRow>,
  staff: StaffMember,
  csrf: string,
  result: { imported?: number; problems?: RowProblem[]; error?: string } = {},
  search = '',
): string {
  // An empty list of problems counts as none, so the section appears only when there is a row to
  // show.
  const problems = result.problems?.length
    ? `<section class="import-problems" aria-labelledby="problems-h"><h2 id="problems-h">取り込めませんでした</h2>
${error(M.importProblems(result.problems.length))}
<table class="problems"><thead><tr><th>行</th><th>内容</th></tr></thead><tbody>
${result.problems.map((p) => `<tr><td>${p.line}行目</td><td>${escapeHtml(p.message)}</td></tr>`).join('\n')}</tbody></table></section>`
    : '';
  // With no shops this is the empty string, which the table below takes as its sign to print one
  // row across all six columns, worded by whether a search was made.
  const rows = shops.rows
    .map(
      (s) =>
        `<tr>${cell('ID', String(s.id))}${cell('コード', escapeHtml(s.code))}${cell('店舗名', escapeHtml(s.name))}${cell('最寄り駅', escapeHtml(s.station))}${cell('公開', s.active ? '公開' : '非公開')}${cell('アカウント', String(s.accounts))}</tr>`,
    )
    .join('\n');
  // The import route reads the part named "file" and has a parser for multipart bodies, so the
  // field name and the enctype must stay. The headings come from CSV_COLUMNS, so the instructions
  // follow the domain's list.
  const form = `<section aria-labelledby="import-h"><h2 id="import-h">CSVから取り込む</h2>
<p class="csv-columns">1行目は「${CSV_COLUMNS.join(',')}」の見出しにしてください。同じコードの店舗は上書きします。すべての行に問題がないときだけ取り込みます。</p>
<form method="post" action="/pharmacy/shops/import" enctype="multipart/form-data">${csrfField(csrf)}
<p><label>CSVファイル<br><input type="file" name="file" accept=".csv,text/csv" required></label></p>
<p><button>確認して取り込む</button></p></form></section>`;
  // The count is compared with undefined, not tested for truth, so an import of 0 shops would
  // still be reported.
  return layout(
    '店舗一覧',
    `${result.error ? error(result.error) : ''}${result.imported !== undefined ? note(M.imported(result.imported)) : ''}${links(staff, 'shops')}
${problems}${form}
<section aria-labelledby="shops-h"><h2 id="shops-h">店舗</h2>
<form method="get" action="/pharmacy/shops" class="search" role="search" aria-label="店舗の検索">
<label>店舗名・コード・最寄り駅<input type="search" name="q" maxlength="100" autocomplete="off" value="${escapeHtml(search)}"></label>
<span class="search-actions"><button>検索</button>${search ? '<a class="button" href="/pharmacy/shops">検索をやめる</a>' : ''}</span></form>
${pager('/pharmacy/shops', { q: search }, shops, '店舗', '店舗のページ')}
<div class="table-scroll"><table class="shops"><thead><tr><th>ID</th><th>コード</th><th>店舗名</th><th>最寄り駅</th><th>公開</th><th>アカウント</th></tr></thead><tbody>
${rows || `<tr><td colspan="6">${search ? '該当する店舗はありません。' : '店舗はまだありません。'}</td></tr>`}</tbody></table></div>${
      shops.pages > 1 ? pager('/pharmacy/shops', { q: search }, shops, '店舗', '店舗のページ（下）') : ''
    }</section>`,
    staff,
    csrf,
  );
}

/** A staff member's own new password; after a one-time password nothing else can be done first. */
export function passwordPage(
  staff: StaffMember,
  csrf: string,
  message: { error?: string; notice?: string } = {},
) {
  // The post handler skips the present password under this same flag. If the field were hidden
  // while the handler still asked for it, each attempt would be refused as a wrong password.
  const pending = staff.mustChangePassword;
  const current = pending
    ? ''
    : `<p><label>今のパスワード<br><input name="current" type="password" autocomplete="current-password" required></label></p>`;
  // The hidden username is for password managers, which use it to file the new password under the
  // right login; the post handler does not read it. While a one-time password is pending, a note
  // takes the place of the link to the inbox.
  return layout(
    'パスワードの設定',
    `${message.error ? error(message.error) : ''}${message.notice ? note(message.notice) : ''}${pending ? note(M.mustChange) : '<p><a class="button" href="/pharmacy/">受信一覧へ</a></p>'}
<form method="post" action="/pharmacy/password" class="account-add">${csrfField(csrf)}
<input type="hidden" name="username" autocomplete="username" value="${escapeHtml(staff.login)}">${current}
<p><label>新しいパスワード<br><input name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required></label></p>
<p><label>新しいパスワード（確認）<br><input name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required></label></p>
<p class="hint">${escapeHtml(M.passwordRule(MIN_PASSWORD_LENGTH))}</p>
<p><button>パスワードを設定</button></p></form>`,
    staff,
    csrf,
  );
}

/**
 * The reader is signed in and only lacks the right, so the page keeps the usual layout with its
 * session token. It sets no status itself: the callers send it with 403.
 */
export function noRightPage(staff: StaffMember, csrf: string): string {
  return layout(
    M.noRightTitle,
    `<p>${escapeHtml(M.noRight)}</p><p><a class="button" href="/pharmacy/">受信一覧へ</a></p>`,
    staff,
    csrf,
  );
}
