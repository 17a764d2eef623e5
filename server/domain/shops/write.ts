// Writing shops: the one place that stores a shop, and its keyword postings with it in the same
// transaction, so that search never sees a shop without its index.

import { sql, type Kysely, type Transaction } from 'kysely';
import { isPostgres, type DatabaseSchema, type Db } from '../../db';
import { searchForm } from './search';
import { writeShopSuffixes } from './searchIndex';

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
 * Stores a tenant's shop with its keyword postings; a shop whose referral code the tenant already
 * has is updated. Run inside a transaction when several shops must be written all or none.
 */
export async function writeShop(
  db: Kysely<DatabaseSchema>,
  companyId: string,
  shop: ShopInput,
  updatedAt = new Date().toISOString(),
): Promise<number> {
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
    updated_at: updatedAt,
  };
  const { id } = await db
    .insertInto('shops')
    .values(row)
    .onConflict((oc) => oc.columns(['company_id', 'code']).doUpdateSet({ ...row }))
    .returning('id')
    .executeTakeFirstOrThrow();
  await writeShopSuffixes(db, { id, companyId, searchText: row.search_text });
  return id;
}

/**
 * A tenant's list, written in one transaction: all or none. PostgreSQL then vacuums and analyses
 * the shop tables at once, since its background run comes only later and, until it does, a search
 * plans as if the tables were empty (a scan of every shop for a rare keyword) and reads the table
 * for every posting of a keyword.
 */
export async function importShops(
  db: Db,
  companyId: string,
  shops: ShopInput[],
  /** Runs in the import's transaction: the access record's entry of it. */
  written?: (trx: Transaction<DatabaseSchema>) => Promise<void>,
): Promise<void> {
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    for (const shop of shops) await writeShop(trx, companyId, shop, now);
    await written?.(trx);
  });
  if (isPostgres(db)) await sql`vacuum (analyze) shops, shop_suffixes`.execute(db);
}
