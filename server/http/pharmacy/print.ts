// The print view of a submission: one A4 document with the patient's details and answers, each
// photograph whole on the sheet and the prescription read from its symbol, for the pharmacy's file.
// On screen it shows as the sheet, with its print button and the way back; neither is printed.

import { escapeHtml } from '../../../common/html';
import type { SubmissionDetail } from '../../domain/shopInbox';
import { PHARMACY_MESSAGES as M } from '../../messages';
import { answersMarkup, localTime, photoPrescription, statusLabel, type PhotoView } from './markup';
import { ePrescriptionMarkup } from './prescriptionMarkup';

export function printPage(s: SubmissionDetail, views: PhotoView[], shopName: string): string {
  const back = `/pharmacy/submissions/${s.id}`;
  const photos = Array.from(
    { length: s.photo_count },
    (_, n) => `<section class="print-photo" aria-label="画像 ${n + 1}">
<figure><img src="/pharmacy/submissions/${s.id}/photos/${n}" alt="処方せん画像 ${n + 1}"><figcaption>画像 ${n + 1}／${s.photo_count}</figcaption></figure>
${photoPrescription(s, n, views[n])}</section>`,
  ).join('\n');
  const body = s.expired_at
    ? `<p class="note">${M.expired}</p>`
    : `<section aria-labelledby="answers-h"><h2 id="answers-h">患者さまの情報と送信内容</h2>${answersMarkup(s)}</section>
${ePrescriptionMarkup(s)}${photos}`;
  return `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>印刷用 処方せん No.${s.id}</title>
<link rel="stylesheet" href="/pharmacy/pharmacy.css">
<script src="/pharmacy/console.js" defer></script>
</head><body class="print-view">
<p class="no-print print-actions"><a class="button" href="${back}">戻る</a> <button type="button" data-print="1">印刷する</button></p>
<h1>処方せん送信内容 <small>No.${s.id}</small></h1>
<p class="print-meta">${escapeHtml(shopName)}&#x3000;受信：${escapeHtml(localTime(s.created_at))}&#x3000;ステータス：${escapeHtml(statusLabel(s.status))}</p>
${body}
</body></html>`;
}
