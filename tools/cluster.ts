// Runs the whole system as a cluster on this machine until Ctrl-C (or SIGTERM), then stops every
// process it started: `npm run cluster [-- --processes N]` (DATABASE_URL for a PostgreSQL of your own).

import { startCluster } from './localCluster';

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
  console.log(`starting PostgreSQL, the object store, ${processes} server processes and HAProxy…`);
  const cluster = await startCluster({
    processes,
    databaseUrl: process.env.DATABASE_URL?.trim() || undefined,
    seed: true,
  });
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      console.log('\nstopping the cluster…');
      cluster.stop().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error instanceof Error ? error.message : error);
          process.exit(1);
        },
      );
    });
  console.log(
    [
      `Rx Relay runs as a cluster at ${cluster.address}`,
      `  phone edition  ${cluster.address}/phone/`,
      `  pharmacy side  ${cluster.address}/pharmacy/`,
      `  processes      ${cluster.processAddresses.join(' ')}`,
      `  database       ${cluster.databaseUrl.replace(/\/\/[^@/]*@/, '//')}`,
      `  logs           ${cluster.dir}/logs`,
      'Ctrl-C stops everything.',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
