// The inbox's search form and its pager: where the list sits among the matches, with the links to
// the newer and the older page, each keeping the search.

import { escapeHtml } from '../../../common/html';
import type { InboxFilter, InboxPage } from '../../domain/inboxSearch';
import { filterParams, PAGE_SIZES, searching } from './inboxQuery';

/** The search by name, phone number and day (the status tab shown stays). */
export function searchForm(filter: InboxFilter, size: number): string {
  const field = (name: 'name' | 'tel' | 'date', label: string, attributes: string) =>
    `<label>${label}<input name="${name}" value="${escapeHtml(filter[name] ?? '')}" ${attributes}></label>`;
  const sizes = PAGE_SIZES.map(
    (n) => `<option value="${n}"${n === size ? ' selected' : ''}>${n}件</option>`,
  ).join('');
  const reset = filterParams({ status: filter.status }, size).toString();
  return `<form method="get" action="/pharmacy/" class="search" role="search" aria-label="受信の検索">
${filter.status ? `<input type="hidden" name="status" value="${escapeHtml(filter.status)}">` : ''}${field('name', 'おなまえ', 'type="search" maxlength="50" autocomplete="off"')}${field('tel', '電話番号', 'type="search" inputmode="tel" maxlength="50" autocomplete="off"')}${field('date', '受信日', 'type="date"')}
<label>表示件数<select name="size">${sizes}</select></label>
<span class="search-actions"><button>検索</button>${
    searching(filter) ? `<a class="button" href="/pharmacy/${reset ? `?${reset}` : ''}">検索をやめる</a>` : ''
  }</span></form>`;
}

/** The page's place among the matches and the links to its neighbours; `main` is the one arrivals count on. */
export function pagerMarkup(page: InboxPage, filter: InboxFilter, size: number, main = true): string {
  const { rows, total, newer, older } = page;
  const link = (cursor: 'before' | 'after', id: number, label: string, rel: string) => {
    const params = filterParams(filter, size);
    // the page before the second is the first, the one that takes arrivals, however many came since
    if (cursor === 'before' || newer > size) params.set(cursor, String(id));
    return `<a class="button" rel="${rel}" href="/pharmacy/${escapeHtml(params.size ? `?${params}` : '')}">${label}</a>`;
  };
  // kept when empty, for the first arrival to show
  const place = `<span${rows.length ? '' : ' hidden'}><span${main ? ' id="range"' : ''}>${newer + 1}〜${newer + rows.length}</span>件目／</span>`;
  const found = searching(filter) ? '検索結果' : '全';
  return `<nav class="pager" aria-label="${main ? 'ページ' : 'ページ（下）'}">${newer > 0 && rows.length ? link('after', rows[0].id, '前のページ', 'prev') : ''}<span class="place"${main ? ' role="status"' : ''}>${place}${found} <span${main ? ' id="total"' : ''}>${total}</span>件</span>${
    older ? link('before', rows[rows.length - 1].id, '次のページ', 'next') : ''
  }</nav>`;
}
