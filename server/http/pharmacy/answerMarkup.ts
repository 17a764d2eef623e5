// The question asked before a typed answer goes to the phone of a submission that has ended (handed
// over or cancelled): the text stays editable, and only the button here sends it.

import { escapeHtml } from '../../../common/html';
import type { StaffMember } from '../../domain/staff';
import { PHARMACY_MESSAGES as M } from '../../messages';
import { layout } from './markup';

export function confirmAnswerPage(
  id: number,
  text: string,
  status: string,
  messageMax: number,
  staff: StaffMember,
  csrf: string,
): string {
  return layout(
    M.confirmAnswerTitle,
    `<p class="note" role="alert">${escapeHtml(M.confirmAnswer(status))}</p>
<form method="post" action="/pharmacy/submissions/${id}/message"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><input type="hidden" name="confirmed" value="1">
<p><label>メッセージ<br><textarea name="text" rows="3" maxlength="${messageMax}" required>${escapeHtml(text)}</textarea></label></p>
<p><button name="preset" value="text">確認して送る</button> <a class="button" href="/pharmacy/submissions/${id}">送らずに戻る</a></p></form>`,
    staff,
    csrf,
  );
}
