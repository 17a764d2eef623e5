// Runs the whole system as a cluster on this machine until Ctrl-C (or SIGTERM), then stops every
// process it started: `npm run cluster [-- --processes N]` (DATABASE_URL for a PostgreSQL of your own).

import { startCluster, type LocalCluster } from './localCluster';

function processCount(args: string[]): number {
  const at = args.findIndex((a) => a === '--processes' || a.startsWith('--processes='));
  if (at < 0) return 3;
  const text = args[at].includes('=') ? args[at].split('=')[1] : args[at + 1];
  const n = Number(text);
  if (!/^\d+$/.test(text ?? '') || n < 1 || n > 64)
    throw new Error('--processes takes a number from 1 to 64');
  return n;
}

async function main(): Promise<void> {
  const processes = processCount(process.argv.slice(2));
  // a signal while it starts stops it once it has (or has failed, and stopped what it had started)
  let stopRequested = false;
  const started: { cluster?: LocalCluster } = {};
  const stop = () => {
    const { cluster } = started;
    if (!cluster || stopRequested) return void (stopRequested = true);
    stopRequested = true;
    console.log('\nstopping the cluster…');
    cluster.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`starting PostgreSQL, the object store, ${processes} server processes and HAProxy…`);
  const cluster = await startCluster({
    processes,
    databaseUrl: process.env.DATABASE_URL?.trim() || undefined,
    seed: true,
  });
  started.cluster = cluster;
  if (stopRequested) {
    stopRequested = false;
    return stop();
  }
  // its password, if any, is never printed
  const databaseUrl = cluster.databaseUrl.replace(/^(\w+:\/\/[^:@/]*):[^@/]*@/, '$1@');
  console.log(
    [
      `Rx Relay runs as a cluster at ${cluster.address}`,
      `  phone edition  ${cluster.address}/phone/`,
      `  pharmacy side  ${cluster.address}/pharmacy/`,
      `  processes      ${cluster.processAddresses.join(' ')}`,
      `  database       ${databaseUrl}`,
      `  logs           ${cluster.dir}/logs`,
      "A shop's first staff account (find its id with the shops command beside it):",
      `  printf '%s\\n' "$PASSWORD" | DATABASE_URL=${databaseUrl} node ${cluster.dir}/dist/server/staff.js add <shopId> <login>`,
      'Ctrl-C stops everything.',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
