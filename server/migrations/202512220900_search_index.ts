// Indexes for shop search: a spatial index of the shops' positions (R*Tree kept current by
// triggers on SQLite, GiST over point(lng, lat) on PostgreSQL) and the keyword postings, filled
// from the shops already stored. The plain (company, lat, lng) index gives way to one in id order.

import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db';

// frozen copies of the search form and the grams as they were when this migration was written
const searchForm = (value: string) => value.normalize('NFKC').toLowerCase().replace(/\s+/g, '');
function gramsOf(text: string): string[] {
  const chars = Array.from(text);
  const grams = new Set(chars);
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i] + chars[i + 1]);
  return [...grams];
}

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  let grams = db.schema
    .createTable('shop_grams')
    .addColumn('company_id', 'text', (c) => c.notNull())
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('shop_grams_pk', ['company_id', 'gram', 'shop_id']);
  if (!pg) grams = grams.modifyEnd(sql`without rowid`);
  await grams.execute();
  await db.schema.createIndex('shop_grams_shop').on('shop_grams').column('shop_id').execute();

  if (pg) {
    await sql`create index shops_point on shops using gist (point(lng, lat))`.execute(db);
  } else {
    await sql`create virtual table shops_rtree using rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(
      db,
    );
    await sql`insert into shops_rtree select id, lat, lat, lng, lng from shops`.execute(db);
    await sql`create trigger shops_rtree_insert after insert on shops begin
      insert into shops_rtree values (new.id, new.lat, new.lat, new.lng, new.lng); end`.execute(db);
    await sql`create trigger shops_rtree_update after update of lat, lng on shops begin
      update shops_rtree set min_lat = new.lat, max_lat = new.lat, min_lng = new.lng, max_lng = new.lng
      where id = new.id; end`.execute(db);
    await sql`create trigger shops_rtree_delete after delete on shops begin
      delete from shops_rtree where id = old.id; end`.execute(db);
  }
  await db.schema.dropIndex('shops_position').execute();
  // a tenant's active shops in id order: a keyword scan in that order stops at the page's end
  await db.schema
    .createIndex('shops_active_order')
    .on('shops')
    .columns(['company_id', 'active', 'id'])
    .execute();

  const shops = (await db
    .selectFrom('shops')
    .select(['id', 'company_id', 'name', 'station', 'code'])
    .execute()) as {
    id: number;
    company_id: string;
    name: string;
    station: string;
    code: string;
  }[];
  for (const shop of shops) {
    const rows = gramsOf(searchForm([shop.name, shop.station, shop.code].join(' '))).map((gram) => ({
      company_id: shop.company_id,
      gram,
      shop_id: shop.id,
    }));
    if (rows.length) await db.insertInto('shop_grams').values(rows).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`drop index shops_point`.execute(db);
  else {
    for (const trigger of ['shops_rtree_insert', 'shops_rtree_update', 'shops_rtree_delete'])
      await sql`drop trigger ${sql.raw(trigger)}`.execute(db);
    await sql`drop table shops_rtree`.execute(db);
  }
  await db.schema.dropTable('shop_grams').execute();
  await db.schema.dropIndex('shops_active_order').execute();
  await db.schema.createIndex('shops_position').on('shops').columns(['company_id', 'lat', 'lng']).execute();
}
