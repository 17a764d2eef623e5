// Every stored shop of every tenant by id, for the people who run the service: the staff command
// takes a shop's id, and this is where they find it.

import { sql } from 'kysely';
import type { Db } from '../../db';
import { searchForm } from './search';

export interface ShopListing {
  id: number;
  companyId: string;
  code: string;
  name: string;
  station: string;
  active: boolean;
}

/** Shops in id order, those whose name, station or code holds the keyword when one is given. */
export async function listShops(db: Db, keyword = ''): Promise<ShopListing[]> {
  const wanted = searchForm(keyword);
  let query = db
    .selectFrom('shops')
    .select(['id', 'company_id', 'code', 'name', 'station', 'active'])
    .orderBy('id');
  if (wanted) {
    const pattern = '%' + wanted.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    query = query.where(sql<boolean>`search_text like ${pattern} escape '\\'`);
  }
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    companyId: r.company_id,
    code: r.code,
    name: r.name,
    station: r.station,
    active: r.active === 1,
  }));
}
