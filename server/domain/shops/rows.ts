// The rows of a tenant's pharmacy list checked one by one: every problem is named by its line and
// column, and a list with any problem is written not at all. Each problem is told in English for
// the command and in Japanese for the console.

import type { ShopInput } from './write';

export const CSV_COLUMNS = [
  'code',
  'name',
  'tel',
  'address',
  'mail',
  'station',
  'lat',
  'lng',
  'hours',
  'active',
];

/** One problem of one line (1 is the header), in the console's words. */
export interface RowProblem {
  line: number;
  message: string;
}

/** Every row checked; the problems name the line and the column (`rowProblems` the same, in Japanese). */
export function checkShopRows(rows: string[][]): {
  shops: ShopInput[];
  problems: string[];
  rowProblems: RowProblem[];
} {
  const problems: string[] = [];
  const rowProblems: RowProblem[] = [];
  const header = rows[0]?.map((h) => h.trim());
  if (!header || CSV_COLUMNS.some((c, i) => header[i] !== c))
    return {
      shops: [],
      problems: [`line 1: the header must be ${CSV_COLUMNS.join(',')}`],
      rowProblems: [{ line: 1, message: `見出しの行を「${CSV_COLUMNS.join(',')}」にしてください。` }],
    };
  const shops: ShopInput[] = [];
  const codes = new Set<string>();
  rows.slice(1).forEach((fields, index) => {
    const line = index + 2;
    const bad = (what: string, japanese: string) => {
      problems.push(`line ${line}: ${what}`);
      rowProblems.push({ line, message: japanese });
    };
    if (fields.length !== CSV_COLUMNS.length)
      return bad(
        `${fields.length} columns, not ${CSV_COLUMNS.length}`,
        `項目が${fields.length}個あります。${CSV_COLUMNS.length}個にしてください。`,
      );
    const [code, name, tel, address, mail, station, lat, lng, hours, active] = fields.map((f) => f.trim());
    const before = problems.length;
    if (!/^[A-Za-z0-9-]{1,20}$/.test(code))
      bad(
        'code must be 1 to 20 letters, digits or -',
        'コードは半角の英数字と「-」で1〜20文字にしてください。',
      );
    else if (codes.has(code)) bad(`code ${code} appears twice`, `コード「${code}」がほかの行にもあります。`);
    codes.add(code);
    if (!name || name.length > 100)
      bad('name must be 1 to 100 characters', '店舗名は1〜100文字で入力してください。');
    if (!/^[0-9-]{6,20}$/.test(tel))
      bad('tel must be digits and -', '電話番号は半角の数字と「-」で入力してください。');
    if (!address || address.length > 200)
      bad('address must be 1 to 200 characters', '住所は1〜200文字で入力してください。');
    if (mail && !/^[^\s@]{1,64}@[^\s@]{1,190}$/.test(mail))
      bad('mail is not an address', 'メールアドレスの形式が正しくありません。');
    if (!station || station.length > 50)
      bad('station must be 1 to 50 characters', '最寄り駅は1〜50文字で入力してください。');
    const latN = Number(lat);
    const lngN = Number(lng);
    if (!/^-?\d+(\.\d+)?$/.test(lat) || latN < -90 || latN > 90)
      bad('lat must be decimal degrees', '緯度は-90〜90の数（度）で入力してください。');
    if (!/^-?\d+(\.\d+)?$/.test(lng) || lngN < -180 || lngN > 180)
      bad('lng must be decimal degrees', '経度は-180〜180の数（度）で入力してください。');
    const lines = hours ? hours.split('|').map((h) => h.trim()) : [];
    if (lines.some((h) => !h || h.length > 100))
      bad(
        'hours are lines of 1 to 100 characters, separated by |',
        '営業時間は1〜100文字の行を「|」で区切って入力してください。',
      );
    if (!['1', '0', ''].includes(active))
      bad('active must be 1, 0 or empty', '公開（active）は 1、0 または空欄にしてください。');
    if (problems.length === before)
      shops.push({
        code,
        name,
        tel,
        address,
        mail: mail || null,
        station,
        lat: latN,
        lng: lngN,
        hours: lines,
        active: active !== '0',
      });
  });
  return { shops, problems, rowProblems };
}
