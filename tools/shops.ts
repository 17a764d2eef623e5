// Imports a tenant's pharmacy list: `npm run shops -- import <companyId> <file.csv>`. Every row is
// checked first; with any problem nothing is written and every problem is listed.

import { readFile } from 'node:fs/promises';
import { isCompanyId } from '../common/tenant';
import { openDatabase } from '../server/db';
import { readServerSettings } from '../server/settings';
import { parseCsv } from '../server/domain/shops/csv';
import { checkShopRows, CSV_COLUMNS } from '../server/domain/shops/rows';
import { importShops } from '../server/domain/shops/write';

async function main(): Promise<void> {
  const [command, companyId, file] = process.argv.slice(2);
  if (command !== 'import' || !companyId || !file || !isCompanyId(companyId))
    throw new Error(`usage: shops import <companyId> <file.csv>  (columns: ${CSV_COLUMNS.join(',')})`);
  const { shops, problems } = checkShopRows(parseCsv(await readFile(file, 'utf8')));
  if (problems.length) throw new Error(`nothing imported:\n  ${problems.join('\n  ')}`);
  const settings = readServerSettings();
  const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    await importShops(db, companyId, shops);
    console.log(`${shops.length} pharmacies of ${companyId} imported`);
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
