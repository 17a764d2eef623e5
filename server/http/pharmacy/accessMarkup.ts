// The access record page: the shop's entries newest first, each who, when, what and from where.

import { escapeHtml } from '../../../common/html';
import type { AccessRow } from '../../domain/accessLog';
import type { StaffMember } from '../../domain/staff';
import { ACCESS_ACTION_LABELS, PHARMACY_MESSAGES as M } from '../../messages';
import { layout, localTime, statusLabel } from './markup';

function accessLine(row: AccessRow): string {
  const what = row.submission_id
    ? `<a href="/pharmacy/submissions/${row.submission_id}">No.${row.submission_id}</a>`
    : '';
  // a status change names the new status; an account change names the account it changed
  const named = row.action.startsWith('account-') || row.action === 'shop-import';
  const detail = !row.detail
    ? ''
    : row.action === 'status'
      ? statusLabel(row.detail)
      : named
        ? row.detail
        : '';
  return `<tr><td>${escapeHtml(localTime(row.at))}</td><td>${escapeHtml(row.login)}</td><td>${escapeHtml(
    ACCESS_ACTION_LABELS[row.action] ?? row.action,
  )}${detail ? `（${escapeHtml(detail)}）` : ''}</td><td>${what}</td><td>${
    row.photo === null ? '' : `画像 ${row.photo + 1}`
  }</td><td>${escapeHtml(row.address)}</td></tr>`;
}

/** One page of entries; `more` links the older ones. */
export function accessPage(rows: AccessRow[], more: boolean, staff: StaffMember, csrf: string): string {
  const table = rows.length
    ? `<table class="access"><thead><tr><th>日時</th><th>ログインID</th><th>操作</th><th>処方せん</th><th>画像</th><th>接続元</th></tr></thead><tbody>
${rows.map(accessLine).join('\n')}</tbody></table>`
    : `<p>${M.noAccessEntries}</p>`;
  const older = more
    ? `<p><a class="button" href="/pharmacy/access?before=${rows[rows.length - 1].seq}">さらに古い記録</a></p>`
    : '';
  return layout(
    'アクセス記録',
    `<p><a class="button" href="/pharmacy/">一覧へ</a> <a class="button" href="/pharmacy/access.csv" download="access-record.csv">CSVで保存</a></p>
<p class="note">${M.accessNote}</p>
${table}${older}`,
    staff,
    csrf,
  );
}
