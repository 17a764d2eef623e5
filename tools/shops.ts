// The pharmacy lists of the tenants:
//   npm run shops -- import <companyId> <file.csv>   every row is checked first; with any problem
//                                                    nothing is written and every problem is listed
//   npm run shops -- list [keyword]                  shop ids with tenant, code, name and station,
//                                                    for the staff command

import { readFile } from 'node:fs/promises';
import { isCompanyId } from '../common/tenant';
import { openDatabase, type Db } from '../server/db';
import { parseCsv } from '../server/domain/shops/csv';
import { listShops } from '../server/domain/shops/directory';
import { checkShopRows, CSV_COLUMNS } from '../server/domain/shops/rows';
import { importShops } from '../server/domain/shops/write';
import { readServerSettings } from '../server/settings';

const USAGE = `usage: npm run shops -- import <companyId> <file.csv>  (columns: ${CSV_COLUMNS.join(',')})
       npm run shops -- list [keyword]  (keyword: part of a name, station or code)`;

async function withDatabase(run: (db: Db) => Promise<void>): Promise<void> {
  const settings = readServerSettings();
  const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    await run(db);
  } finally {
    await db.destroy();
  }
}

async function importFile(companyId: string, file: string): Promise<void> {
  const { shops, problems } = checkShopRows(parseCsv(await readFile(file, 'utf8')));
  if (problems.length) throw new Error(`nothing imported:\n  ${problems.join('\n  ')}`);
  await withDatabase(async (db) => {
    await importShops(db, companyId, shops);
    console.log(`${shops.length} pharmacies of ${companyId} imported`);
  });
}

async function list(keyword: string): Promise<void> {
  await withDatabase(async (db) => {
    const shops = await listShops(db, keyword);
    if (shops.length === 0) {
      console.log(keyword ? `no shop's name, station or code holds "${keyword}"` : 'no shops yet');
      return;
    }
    const width = String(shops[shops.length - 1].id).length;
    for (const shop of shops)
      console.log(
        `${String(shop.id).padStart(width)}  ${shop.companyId}  ${shop.code}  ${shop.name}（${shop.station}）` +
          (shop.active ? '' : '  inactive'),
      );
    console.log(`${shops.length} shops; the first column is the id that the staff command takes`);
  });
}

async function main(): Promise<void> {
  const [command, ...args] = process.argv.slice(2);
  if (command === 'import' && args.length === 2 && isCompanyId(args[0])) return importFile(args[0], args[1]);
  if (command === 'list' && args.length <= 1) return list(args[0] ?? '');
  throw new Error(USAGE);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
