// The markup of what arrived besides the picture: the prescription read from its 2D symbol, the
// photograph's quality checks, and an e-prescription's exchange number. A symbol that does not read
// as a prescription is said to be unreadable, with its reason; nothing of it is shown as one.

import { escapeHtml } from '../../../common/html';
import {
  UNREADABLE_TEXTS,
  type Prescription,
  type PrescriptionGroup,
  type PrescriptionReading,
} from '../../../common/prescription';
import type { PhotoQuality } from '../../../common/submission';

const SEX: Record<string, string> = { '1': '男', '2': '女' };
const INSURED: Record<string, string> = { '1': '本人（被保険者）', '2': '家族（被扶養者）' };
const FORMS: Record<string, string> = {
  '1': '内服',
  '2': '頓服',
  '3': '外用',
  '4': '内服滴剤',
  '5': '注射',
  '6': '医療材料',
  '9': 'その他',
};
/** What a group's quantity counts, by its form. */
const QUANTITY_UNITS: Record<string, string> = { '1': '日分', '4': '日分', '2': '回分' };
const PUBLIC_EXPENSES = ['', '第一公費', '第二公費', '第三公費', '特殊公費'];

/** The checks' words on the photograph, where one failed. */
export const QUALITY_TEXTS = {
  blur: 'ピンぼけの可能性',
  glare: '反射（白飛び）の可能性',
  cutOff: '紙の端が切れている可能性',
  fine: '画質チェック：問題なし',
  kept: '患者さまが確認のうえ送信',
} as const;

/** The sender's and the patient's names as compared: width, blanks and hiragana/katakana aside. */
export function nameKey(name: string): string {
  return name
    .normalize('NFKC')
    .replace(/\s/g, '')
    .replace(/[\u3041-\u3096]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0x60));
}

/** True when the sender gave a name that is neither the patient's name nor its reading. */
export function otherPatient(p: Prescription, sender: string | null): boolean {
  if (!sender || !nameKey(sender)) return false;
  const key = nameKey(sender);
  return key !== nameKey(p.patient.name) && key !== nameKey(p.patient.kana);
}

const row = (label: string, value: string) =>
  value ? `<tr><th scope="row">${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>` : '';

function groupMarkup(g: PrescriptionGroup): string {
  const quantity = g.quantity ? `${g.quantity}${QUANTITY_UNITS[g.formKind] ?? ''}` : '';
  const drugs = g.drugs
    .map((d) => {
      const notes = d.notes.filter((n) => n.kind !== '3').map((n) => n.text);
      return `<tr><td>${escapeHtml(d.name)}${d.noGenericSubstitution ? ' <span class="flag">後発品変更不可</span>' : ''}${
        notes.length ? `<br><small>${escapeHtml(notes.join('、'))}</small>` : ''
      }</td><td class="amount">${escapeHtml(d.amount)}${escapeHtml(d.unit)}</td><td><small>${escapeHtml(d.code)}</small></td></tr>`;
    })
    .join('');
  const usage = [g.usage, ...g.usageNotes].filter(Boolean).join('　');
  return `<section class="rp"><h4>Rp${g.number}&#x3000;${escapeHtml(FORMS[g.formKind] ?? g.formName)}${g.formName && FORMS[g.formKind] ? `（${escapeHtml(g.formName)}）` : ''}</h4>
<table class="drugs"><thead><tr><th>薬品名</th><th>分量</th><th>コード</th></tr></thead><tbody>${drugs}</tbody></table>
<p class="usage">用法：${escapeHtml(usage)}${quantity ? `&#x3000;<strong>${escapeHtml(quantity)}</strong>` : ''}</p></section>`;
}

/** Where a readable symbol's records and its image are fetched from. */
export interface SymbolLinks {
  records: string;
  image: string;
  fileName: string;
}

/** The symbols drawn again, as many as were printed and in their order, each labelled with its
 * place (「1/2」) where there are several: the counter's reader joins them as it would the printed. */
function symbolsMarkup(image: string, count: number, version: string): string {
  if (count <= 1)
    return `<figure class="symbol"><img src="${escapeHtml(image)}" alt="カウンターの読取機用 2次元シンボル"><figcaption>カウンターの読取機で読み取れます（${escapeHtml(version)}）</figcaption></figure>`;
  return Array.from({ length: count }, (_, i) => {
    const place = `${i + 1}/${count}`;
    return `<figure class="symbol"><img src="${escapeHtml(image)}?part=${i + 1}" alt="カウンターの読取機用 2次元シンボル ${place}"><figcaption><strong>「${place}」</strong>カウンターの読取機で順に読み取れます（${escapeHtml(version)}）</figcaption></figure>`;
  }).join('');
}

/** The prescription read from a photograph's symbol, beside the photograph. */
export function prescriptionMarkup(
  reading: PrescriptionReading,
  sender: string | null,
  links: SymbolLinks,
  partCount: number,
  drawable = true,
): string {
  if (!reading.ok) {
    return `<section class="prescription unreadable" aria-label="2次元シンボル"><h3>2次元シンボル</h3>
<p class="error" role="alert">読み取れませんでした：${escapeHtml(UNREADABLE_TEXTS[reading.reason])}。処方内容は画像でご確認ください。</p></section>`;
  }
  const p = reading.prescription;
  const family = otherPatient(p, sender)
    ? `<p class="family" role="note">送信者（${escapeHtml(sender)} さま）と処方せんの患者（${escapeHtml(p.patient.name)} さま）が異なります。ご家族の処方せんの可能性があります。</p>`
    : '';
  const insurance = p.insurance;
  const card = [insurance.cardSymbol, insurance.cardNumber].filter(Boolean).join('・');
  const expenses = p.publicExpenses
    .map((e) =>
      row(
        PUBLIC_EXPENSES[e.order] ?? '公費',
        `負担者番号 ${e.payerNumber}${e.recipientNumber ? '\u3000受給者番号 ' + e.recipientNumber : ''}`,
      ),
    )
    .join('');
  const notes = p.notes.length
    ? `<h4>備考</h4><ul class="notes">${p.notes.map((n) => `<li>${escapeHtml(n.text)}</li>`).join('')}</ul>`
    : '';
  const parts = partCount > 1 ? `（${partCount}つのシンボルを結合）` : '';
  return `<section class="prescription" aria-label="処方内容（2次元シンボルより）"><h3>処方内容（2次元シンボルより）${parts}</h3>
${family}<table class="facts"><tbody>
${row('患者', `${p.patient.name}${p.patient.kana ? `（${p.patient.kana}）` : ''}`)}${row('性別', SEX[p.patient.sex] ?? '')}${row('生年月日', p.patient.birthDate)}
${row('保険者番号', insurance.insurerNumber)}${row('記号・番号', card)}${row('枝番', insurance.cardBranch)}${row('区分', INSURED[insurance.insuredKind] ?? '')}${row('負担割合', insurance.patientRate ? `${Number(insurance.patientRate) / 10}割` : '')}
${expenses}${row('医療機関', p.institution.name)}${row('医療機関コード', p.institution.code)}${row('所在地', p.institution.address)}${row('電話', p.institution.tel)}${row('診療科', p.institution.department)}${row('医師', p.doctor.name)}
${row('交付年月日', p.issuedOn)}${row('使用期限', p.expiresOn || '交付の日を含めて4日以内')}
</tbody></table>
${p.groups.map(groupMarkup).join('\n')}
${notes}
${
  drawable
    ? symbolsMarkup(links.image, partCount, p.version)
    : '<p class="note">記録が長く1つのシンボルに収まらないため、シンボルは表示できません。「記録を保存」からお使いください。</p>'
}
<p class="no-print"><a class="button" href="${escapeHtml(links.records)}" download="${escapeHtml(links.fileName)}">記録を保存（テキスト）</a> <button type="button" data-print="1">印刷</button></p></section>`;
}

/** The quality checks' result, laid over the photograph. */
export function qualityMarkup(quality: PhotoQuality | null): string {
  if (!quality) return '';
  const failed = (['blur', 'glare', 'cutOff'] as const).filter((name) => quality[name]?.flagged);
  const kept = failed.length && quality.kept ? `<span class="kept">${QUALITY_TEXTS.kept}</span>` : '';
  if (!failed.length) return `<p class="quality fine">${QUALITY_TEXTS.fine}</p>`;
  return `<p class="quality warn" role="note">${failed.map((name) => `<span>${QUALITY_TEXTS[name]}</span>`).join('')}${kept}</p>`;
}

/** An exchange number as read aloud at the counter: six digits whole, longer ones in groups of four. */
export const groupedNumber = (digits: string) =>
  digits.length <= 6 ? digits : digits.replace(/(\d{4})(?=\d)/g, '$1 ');

/** An e-prescription sent ahead: its exchange number large, and the card the user gave. */
export function ePrescriptionMarkup(s: {
  exchange_number: string | null;
  insurer_number: string | null;
  card_symbol: string | null;
  card_number: string | null;
}): string {
  if (!s.exchange_number) return '';
  const card = [s.card_symbol, s.card_number].filter(Boolean).join('・');
  return `<section class="eprescription" aria-labelledby="eprescription-h"><h2 id="eprescription-h"><span class="badge">電子処方箋</span> 引換番号</h2>
<p class="exchange-number">${escapeHtml(groupedNumber(s.exchange_number))}</p>
<table class="facts"><tbody>${row('保険者番号', s.insurer_number ?? '')}${row('記号・番号', card)}</tbody></table>
${s.insurer_number || card ? '' : '<p>保険証の情報は送信されていません。</p>'}</section>`;
}
