// The access record: `npm run audit -- verify` walks the whole chain and exits non-zero naming the
// first broken entry; `npm run audit -- export [from] [to]` writes the entries as CSV to standard
// output, from `from` up to and including `to` (dates yyyy-mm-dd in Japan time, or ISO times);
// `npm run audit -- retention` deletes the patients' data whose time has come (RETENTION_* settings),
// as the server does on its schedule.

import { openDatabase } from '../server/db';
import { accessCsv, accessEntries, verifyAccessLog } from '../server/domain/accessLog';
import { applyRetention } from '../server/domain/retention';
import { readServerSettings } from '../server/settings';

const USAGE = `usage: npm run audit -- verify
       npm run audit -- export [from] [to] > access.csv   (dates yyyy-mm-dd, Japan time, or ISO times)
       npm run audit -- retention`;
const PAGE = 5000;

/** An ISO time of a date (its start in Japan, or the next day's start for `to`) or of an ISO time. */
function boundOf(text: string, end: boolean): string {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day) {
    const start = Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3]) + (end ? 1 : 0)) - 9 * 3600_000;
    return new Date(start).toISOString();
  }
  const time = Date.parse(text);
  if (Number.isNaN(time) || !/^\d{4}-\d{2}-\d{2}T/.test(text))
    throw new Error(`"${text}" is not a date\n${USAGE}`);
  return new Date(time).toISOString();
}

async function main(): Promise<void> {
  const [command, ...args] = process.argv.slice(2);
  const bare = (command === 'verify' || command === 'retention') && args.length === 0;
  if (!bare && !(command === 'export' && args.length <= 2)) throw new Error(USAGE);
  const settings = readServerSettings();
  const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    if (command === 'retention') {
      const expired = await applyRetention(db, settings.retention);
      console.log(`the data of ${expired} submissions deleted`);
      return;
    }
    if (command === 'verify') {
      const result = await verifyAccessLog(db);
      if (!result.ok) {
        console.error(
          `access record broken at entry ${result.seq}: ${result.problem} (${result.entries} entries before it hold)`,
        );
        process.exitCode = 2;
      } else console.log(`access record intact: ${result.entries} entries`);
      return;
    }
    const from = args[0] ? boundOf(args[0], false) : undefined;
    const to = args[1] ? boundOf(args[1], true) : undefined;
    let after = 0;
    let header = true;
    for (;;) {
      const rows = await accessEntries(db, { from, to, after, limit: PAGE, oldestFirst: true });
      if (rows.length || header) process.stdout.write(accessCsv(rows, header));
      header = false;
      if (rows.length < PAGE) break;
      after = rows[rows.length - 1].seq;
    }
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
