// The rows of a tenant's pharmacy list checked one by one: every problem is named by its line and
// column, and a list with any problem is written not at all.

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

/** Every row checked; the problems name the line and the column. */
export function checkShopRows(rows: string[][]): { shops: ShopInput[]; problems: string[] } {
  const problems: string[] = [];
  const header = rows[0]?.map((h) => h.trim());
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
    if (!/^-?\d+(\.\d+)?$/.test(lat) || latN < -90 || latN > 90) bad('lat must be decimal degrees');
    if (!/^-?\d+(\.\d+)?$/.test(lng) || lngN < -180 || lngN > 180) bad('lng must be decimal degrees');
    const lines = hours ? hours.split('|').map((h) => h.trim()) : [];
    if (lines.some((h) => !h || h.length > 100))
      bad('hours are lines of 1 to 100 characters, separated by |');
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
