// The development tenant's pharmacies: generated the same every time around real stations of Tokyo
// and Osaka, from the stations, brands, branch names and opening hours listed in seed.json.

import { readFileSync } from 'node:fs';
import type { Db } from '../../db';
import { importShops, type ShopInput } from './write';

interface SeedData {
  stations: {
    name: string;
    prefecture: string;
    ward: string;
    lat: number;
    lng: number;
    codePrefix: string;
  }[];
  brands: string[];
  places: string[];
  hours: string[][];
}

const SEED: SeedData = JSON.parse(readFileSync(new URL('./seed.json', import.meta.url), 'utf8'));
const { stations: STATIONS, brands: BRANDS, places: PLACES, hours: HOURS } = SEED;

/** The development tenant: ten pharmacies around each station (or as many as asked), the same set every time. */
export function developmentShops(perStation = 10): ShopInput[] {
  let seed = 20210322;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const shops: ShopInput[] = [];
  const counts: Record<string, number> = {};
  // more pharmacies per station spread further out, at the same density
  const spread = Math.sqrt(perStation / 10);
  for (const { name: station, prefecture, ward, lat, lng, codePrefix: prefix } of STATIONS) {
    for (let i = 0; i < perStation; i++) {
      counts[prefix] = (counts[prefix] ?? 0) + 1;
      const code = `${prefix}${String(counts[prefix]).padStart(4, '0')}`;
      const area = prefix === 'TK' ? '03' : '06';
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
