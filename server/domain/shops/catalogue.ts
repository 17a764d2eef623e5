// A tenant's pharmacy list: rows checked one by one, then written in one transaction (all or none);
// a row whose referral code exists is updated. Also the development tenant's generated list.

import type { Db } from '../../db';
import { searchForm } from './search';
import { writeShopGrams } from './searchIndex';

/**
 * One shop on its way to importShops, from the checked rows or the development list. `code`
 * identifies it within its tenant.
 */
export interface ShopInput {
  code: string;
  name: string;
  tel: string;
  address: string;
  mail: string | null;
  station: string;
  lat: number;
  lng: number;
  hours: string[];
  active: boolean;
}

/**
 * The header must hold these names in this order, and checkShopRows unpacks a row's fields by the
 * same positions, so change both together.
 */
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

/** RFC 4180 fields: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // With a byte-order mark left in, the first field would not be empty when its opening quote
  // came, and the quote would be kept as text.
  const body = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted) {
      // The doubled quote has to be tested before the closing one: `"say ""hi"""` gives `say
      // "hi"`, the second quote of each pair being skipped.
      if (c === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && body[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (quoted) throw new Error('the file ends inside a quoted field');
  // Only a last line without a break leaves something here; `a,` still gets its empty second field
  // because `row` already holds `a`.
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  // A blank line was read as a row of one empty field; it goes here, as does a row of nothing but
  // commas and spaces.
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

/** Every row checked; the problems name the line and the column. */
export function checkShopRows(rows: string[][]): { shops: ShopInput[]; problems: string[] } {
  const problems: string[] = [];
  const header = rows[0]?.map((h) => h.trim());
  // An empty file has no first row and is refused here too. No row is checked under a wrong
  // header, as fields are read by position.
  if (!header || CSV_COLUMNS.some((c, i) => header[i] !== c))
    return { shops: [], problems: [`line 1: the header must be ${CSV_COLUMNS.join(',')}`] };
  const shops: ShopInput[] = [];
  const codes = new Set<string>();
  rows.slice(1).forEach((fields, index) => {
    const line = index + 2;
    const bad = (what: string) => problems.push(`line ${line}: ${what}`);
    if (fields.length !== CSV_COLUMNS.length)
      return bad(`${fields.length} columns, not ${CSV_COLUMNS.length}`);
    const [code, name, tel, address, mail, station, lat, lng, hours, active] = fields.map((f) => f.trim());
    // Compared at the end to see whether this row added a problem. Good rows are returned even
    // beside others' problems, so look at `problems` before importing.
    const before = problems.length;
    if (!/^[A-Za-z0-9-]{1,20}$/.test(code)) bad('code must be 1 to 20 letters, digits or -');
    else if (codes.has(code)) bad(`code ${code} appears twice`);
    codes.add(code);
    if (!name || name.length > 100) bad('name must be 1 to 100 characters');
    if (!/^[0-9-]{6,20}$/.test(tel)) bad('tel must be digits and -');
    if (!address || address.length > 200) bad('address must be 1 to 200 characters');
    if (mail && !/^[^\s@]{1,64}@[^\s@]{1,190}$/.test(mail)) bad('mail is not an address');
    if (!station || station.length > 50) bad('station must be 1 to 50 characters');
    const latN = Number(lat);
    const lngN = Number(lng);
    // The pattern refuses what Number alone would let through: an empty text becomes 0 and `1e1`
    // becomes 10, both within range. 91 passes the pattern and fails the range.
    if (!/^-?\d+(\.\d+)?$/.test(lat) || latN < -90 || latN > 90) bad('lat must be decimal degrees');
    if (!/^-?\d+(\.\d+)?$/.test(lng) || lngN < -180 || lngN > 180) bad('lng must be decimal degrees');
    // Splitting an empty text would give one empty line, which the next check refuses, so no hours
    // at all becomes an empty list.
    const lines = hours ? hours.split('|').map((h) => h.trim()) : [];
    if (lines.some((h) => !h || h.length > 100))
      bad('hours are lines of 1 to 100 characters, separated by |');
    // Empty counts as active: only `0` makes the shop inactive below.
    if (!['1', '0', ''].includes(active)) bad('active must be 1, 0 or empty');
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
  return { shops, problems };
}

/**
 * Writes each shop with its search grams, keyed by tenant and code. Shops of the tenant that the
 * list leaves out stay as they are.
 */
export async function importShops(db: Db, companyId: string, shops: ShopInput[]): Promise<void> {
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    for (const shop of shops) {
      const row = {
        company_id: companyId,
        code: shop.code,
        name: shop.name,
        tel: shop.tel,
        address: shop.address,
        mail: shop.mail,
        station: shop.station,
        lat: shop.lat,
        lng: shop.lng,
        hours: JSON.stringify(shop.hours),
        active: shop.active ? 1 : 0,
        search_text: searchForm([shop.name, shop.station, shop.code].join(' ')),
        updated_at: now,
      };
      const { id } = await trx
        .insertInto('shops')
        .values(row)
        .onConflict((oc) => oc.columns(['company_id', 'code']).doUpdateSet({ ...row }))
        .returning('id')
        .executeTakeFirstOrThrow();
      // Takes the id of the row whether inserted or updated, and the same text as its
      // `search_text`; a failure here rolls back the shops written before it.
      await writeShopGrams(trx, { id, companyId, searchText: row.search_text });
    }
  });
}

// Real stations of Tokyo and Osaka with their coordinates; the development tenant's pharmacies
// stand around them.
const STATIONS: [name: string, prefecture: string, ward: string, lat: number, lng: number, prefix: string][] =
  [
    ['新宿', '東京都', '新宿区', 35.6896, 139.7006, 'TK'],
    ['渋谷', '東京都', '渋谷区', 35.658, 139.7016, 'TK'],
    ['池袋', '東京都', '豊島区', 35.7295, 139.7109, 'TK'],
    ['東京', '東京都', '千代田区', 35.6812, 139.7671, 'TK'],
    ['上野', '東京都', '台東区', 35.7138, 139.7773, 'TK'],
    ['品川', '東京都', '港区', 35.6285, 139.7387, 'TK'],
    ['秋葉原', '東京都', '千代田区', 35.6984, 139.7731, 'TK'],
    ['新橋', '東京都', '港区', 35.6664, 139.7583, 'TK'],
    ['中野', '東京都', '中野区', 35.7056, 139.6657, 'TK'],
    ['吉祥寺', '東京都', '武蔵野市', 35.7031, 139.5797, 'TK'],
    ['北千住', '東京都', '足立区', 35.7497, 139.8049, 'TK'],
    ['錦糸町', '東京都', '墨田区', 35.6969, 139.8143, 'TK'],
    ['大井町', '東京都', '品川区', 35.6065, 139.7348, 'TK'],
    ['蒲田', '東京都', '大田区', 35.5625, 139.716, 'TK'],
    ['赤羽', '東京都', '北区', 35.7779, 139.7209, 'TK'],
    ['立川', '東京都', '立川市', 35.6979, 139.4137, 'TK'],
    ['八王子', '東京都', '八王子市', 35.6556, 139.3389, 'TK'],
    ['町田', '東京都', '町田市', 35.542, 139.4455, 'TK'],
    ['梅田', '大阪府', '大阪市北区', 34.7025, 135.4959, 'OS'],
    ['難波', '大阪府', '大阪市中央区', 34.6666, 135.5006, 'OS'],
    ['天王寺', '大阪府', '大阪市天王寺区', 34.6465, 135.5133, 'OS'],
    ['京橋', '大阪府', '大阪市都島区', 34.6966, 135.5334, 'OS'],
    ['心斎橋', '大阪府', '大阪市中央区', 34.6751, 135.5008, 'OS'],
    ['新大阪', '大阪府', '大阪市淀川区', 34.7334, 135.5002, 'OS'],
    ['鶴橋', '大阪府', '大阪市天王寺区', 34.6654, 135.5302, 'OS'],
    ['弁天町', '大阪府', '大阪市港区', 34.6694, 135.4614, 'OS'],
    ['十三', '大阪府', '大阪市淀川区', 34.7203, 135.4815, 'OS'],
    ['吹田', '大阪府', '吹田市', 34.7622, 135.5177, 'OS'],
    ['豊中', '大阪府', '豊中市', 34.7854, 135.4706, 'OS'],
    ['堺東', '大阪府', '堺市堺区', 34.5745, 135.4826, 'OS'],
  ];
/**
 * BRANDS and PLACES hold ten names each, so a station's first ten shops differ in name, while the
 * eleventh repeats the first one's name and differs by its code.
 */
const BRANDS = [
  'さくら薬局',
  'ひまわり調剤薬局',
  'みどり薬局',
  'あおば薬局',
  'すずらん薬局',
  'つばさ調剤薬局',
  'わかば薬局',
  'こすもす薬局',
  'なのはな薬局',
  'ふたば薬局',
];
const PLACES = [
  '駅前店',
  '東口店',
  '西口店',
  '南口店',
  '北口店',
  '本店',
  '中央店',
  '駅ビル店',
  '病院前店',
  '商店街店',
];
const HOURS = [
  ['平日 9:00〜19:00', '土曜 9:00〜13:00', '日曜・祝日 休み'],
  ['平日 8:30〜20:00', '土日 10:00〜18:00'],
  ['月〜金 9:00〜18:30', '土曜 9:00〜17:00', '日曜・祝日 休み'],
  ['毎日 10:00〜21:00'],
  ['平日 9:00〜18:00（木曜 休み）', '土曜 9:00〜12:30'],
];

/** The development tenant: ten pharmacies around each station (or as many as asked), the same set every time. */
export function developmentShops(perStation = 10): ShopInput[] {
  let seed = 20210322;
  // A linear congruential generator with a fixed start: `seed` stays a whole number below
  // 2147483648, so the result is at least 0 and below 1. Each shop takes eight draws in order; one
  // more or fewer changes the shops after it.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const shops: ShopInput[] = [];
  const counts: Record<string, number> = {};
  // more pharmacies per station spread further out, at the same density
  const spread = Math.sqrt(perStation / 10);
  for (const [station, prefecture, ward, lat, lng, prefix] of STATIONS) {
    for (let i = 0; i < perStation; i++) {
      // Numbered per prefix across stations: at ten each, 新宿 has TK0001 to TK0010 and 渋谷 starts at
      // TK0011, so another `perStation` gives later stations other codes.
      counts[prefix] = (counts[prefix] ?? 0) + 1;
      const code = `${prefix}${String(counts[prefix]).padStart(4, '0')}`;
      const area = prefix === 'TK' ? '03' : '06';
      // The first shop is `みどり薬局 新宿駅前店`: the station's name has two characters, so its brands
      // start at index 2. Positions fall within 0.006° of latitude and 0.007° of longitude at ten
      // per station, twice that at forty.
      shops.push({
        code,
        name: `${BRANDS[(i + station.length) % BRANDS.length]} ${station}${PLACES[i % PLACES.length]}`,
        tel: `${area}-${String(1000 + Math.floor(random() * 8999))}-${String(1000 + Math.floor(random() * 8999))}`,
        address: `${prefecture}${ward}${1 + Math.floor(random() * 5)}-${1 + Math.floor(random() * 20)}-${1 + Math.floor(random() * 15)}`,
        mail: i % 3 === 0 ? `${code.toLowerCase()}@pharmacy.example` : null,
        station,
        lat: Math.round((lat + (random() - 0.5) * 0.012 * spread) * 1e6) / 1e6,
        lng: Math.round((lng + (random() - 0.5) * 0.014 * spread) * 1e6) / 1e6,
        hours: HOURS[Math.floor(random() * HOURS.length)],
        active: true,
      });
    }
  }
  return shops;
}

/** Seeds a tenant with the development list when it has no pharmacy yet. */
export async function seedWhenEmpty(db: Db, companyId: string): Promise<number> {
  // Inactive shops count too, so a tenant whose shops are all closed is not given generated ones.
  const any = await db
    .selectFrom('shops')
    .select('id')
    .where('company_id', '=', companyId)
    .limit(1)
    .executeTakeFirst();
  if (any) return 0;
  const shops = developmentShops();
  await importShops(db, companyId, shops);
  return shops.length;
}
