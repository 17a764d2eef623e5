// The invented prescriptions of the fixture set, as record texts in the JAHIS layout of the
// outpatient-prescription 2D symbol: the version on the first line, then one record a line, its
// number first and its fields after it, comma-separated, CR LF at each end. Patients, institutions,
// doctors and drugs are made up; codes are in the shape of real ones (drugs by YJ code, kind 4),
// never real ones.

export interface Prescription {
  name: string;
  version: number;
  /** how many symbols the record text is printed in */
  symbols: number;
  lines: string[];
}

const DRUGS = [
  ['ミホンロール錠５ｍｇ', '錠'],
  ['テスタジン錠１０ｍｇ', '錠'],
  ['サンプリン散０．５％', 'ｇ'],
  ['カリネート細粒２０％', 'ｇ'],
  ['ユメミンカプセル２５ｍｇ', 'カプセル'],
  ['ハナノール軟膏０．１％', 'ｇ'],
  ['モデラン点眼液０．３％', 'ｍＬ'],
  ['シケンプラゾール錠１５ｍｇ', '錠'],
  ['レイジンＯＤ錠２ｍｇ', '錠'],
  ['ヒナタシロップ５％', 'ｍＬ'],
] as const;

const USAGES = [
  ['1日1回朝食後', 1],
  ['1日2回朝夕食後', 2],
  ['1日3回毎食後', 3],
  ['1日1回就寝前', 1],
  ['疼痛時', 0],
] as const;

const PATIENTS = [
  ['見本 花子', 'ﾐﾎﾝ ﾊﾅｺ', 2, '19600412'],
  ['試験 一郎', 'ｼｹﾝ ｲﾁﾛｳ', 1, '19481103'],
  ['架空 さくら', 'ｶｸｳ ｻｸﾗ', 2, '20150707'],
  ['模擬 健太', 'ﾓｷﾞ ｹﾝﾀ', 1, '19821230'],
] as const;

const CLINICS = [
  ['1312345', 'みほん内科クリニック', '東京都千代田区見本町１－２－３', '01', '内科'],
  ['2719876', 'しけん総合病院', '大阪府大阪市北区試験通４－５－６', '09', '整形外科'],
  ['0110203', 'かくう小児科医院', '北海道札幌市中央区架空一条７－８', '10', '小児科'],
] as const;

interface Order {
  patient: number;
  clinic: number;
  groups: number;
  publicExpense?: boolean;
  noSubstitution?: boolean;
  issued: string;
}

function records(version: number, order: Order): string[] {
  const [patientName, patientKana, sex, birth] = PATIENTS[order.patient];
  const [clinicCode, clinicName, address, deptCode, dept] = CLINICS[order.clinic];
  const expiry = String(Number(order.issued) + 3);
  const lines = [
    `JAHIS${version}`,
    `1,1,${clinicCode},13,${clinicName}`,
    `2,1000001,${address}`,
    `3,03-0000-${clinicCode.slice(3)}`,
    `4,1,${deptCode},${dept}`,
    `5,,ミホン\u3000イシ,見本\u3000医師`,
    `11,,${patientName},${patientKana}`,
    `12,${sex}`,
    `13,${birth}`,
    `21,1`,
    `22,06${clinicCode.slice(1, 7)}`,
    `23,記号${order.patient + 1}２,${clinicCode.slice(2)},1,00`,
  ];
  if (order.publicExpense) lines.push(`27,21130015,1234566`);
  lines.push(`51,${order.issued}`, `52,${expiry}`);
  if (order.groups > 2) lines.push(`81,1,,一包化`);
  for (let g = 1; g <= order.groups; g++) {
    const [usage, times] = USAGES[(g + order.patient) % USAGES.length];
    const days = times === 0 ? 10 : 7 * (1 + (g % 4));
    // form 1 internal (days), 2 as needed (times)
    lines.push(`101,${g},${times === 0 ? 2 : 1},,${days}`);
    lines.push(`111,${g},1,,${usage},${times || ''}`);
    const drugs = 1 + (g % 2);
    for (let d = 1; d <= drugs; d++) {
      const [drug, unit] = DRUGS[(g * 3 + d + order.clinic) % DRUGS.length];
      const code = `99990${String(g).padStart(2, '0')}F${d}0${String(g * d).padStart(2, '0')}`;
      lines.push(`201,${g},${d},1,4,${code},${drug},${d},1,${unit}`);
      if (order.noSubstitution && d === 1) lines.push(`281,${g},${d},1,3,後発品変更不可`);
    }
  }
  return lines;
}

const order = (version: number, symbols: number, o: Order): Prescription => ({
  name: `jahis${version}-${symbols}`,
  version,
  symbols,
  lines: records(version, o),
});

/** One prescription per JAHIS version, in one, two or three symbols. */
export const PRESCRIPTIONS: readonly Prescription[] = [
  order(5, 1, { patient: 0, clinic: 0, groups: 2, issued: '20261224' }),
  order(6, 1, { patient: 1, clinic: 1, groups: 3, noSubstitution: true, issued: '20261201' }),
  order(7, 2, { patient: 2, clinic: 2, groups: 8, publicExpense: true, issued: '20261115' }),
  order(8, 1, { patient: 3, clinic: 0, groups: 4, issued: '20261220' }),
  order(9, 2, { patient: 0, clinic: 1, groups: 10, noSubstitution: true, issued: '20261210' }),
  order(10, 3, { patient: 1, clinic: 2, groups: 16, publicExpense: true, issued: '20261105' }),
  order(11, 1, { patient: 2, clinic: 0, groups: 3, noSubstitution: true, issued: '20261222' }),
];

/** The record text as printed: CR LF after every record. */
export const recordText = (p: Prescription) => p.lines.map((line) => `${line}\r\n`).join('');

/** What the e-prescription summary's QR holds: the exchange number and the insurance fields. */
export const EXCHANGE = {
  number: '3141592653589793',
  insurer: '06131239',
  symbol: '記号１２',
  cardNumber: '345',
  branch: '00',
};
export const exchangeText = () =>
  [
    `引換番号,${EXCHANGE.number}`,
    `保険者番号,${EXCHANGE.insurer}`,
    `記号,${EXCHANGE.symbol}`,
    `番号,${EXCHANGE.cardNumber}`,
    `枝番,${EXCHANGE.branch}`,
  ]
    .map((line) => `${line}\r\n`)
    .join('');

/** A symbol that is no prescription: a clinic's notice. */
export const NOTICE_TEXT = '健康診断のお知らせ 受付は平日9時から\r\n';
