// Starts the server with the settings of the environment, and says where to go.

import { buildServer } from './app';
import { seedWhenEmpty } from './domain/shops/seed';
import { loggerOptions } from './log';
import { startNotice } from './notice';
import { publishedSourcesProblems } from './published';
import { readServerSettings, ServerSettingsError } from './settings';

/** How long a stop may take before the process leaves anyway. */
const STOP_SECONDS = 5;

async function main(): Promise<void> {
  const settings = readServerSettings();
  if (settings.production) {
    const problems = await publishedSourcesProblems(settings);
    if (problems.length) throw new ServerSettingsError(problems);
  }
  const level = process.env.LOG_LEVEL ?? 'info';
  const app = await buildServer(settings, {
    logger: loggerOptions({ level, format: settings.production ? 'json' : 'lines' }),
    requestLines: !settings.production,
  });
  if (!settings.production) {
    const seeded = await seedWhenEmpty(app.db, settings.companyId);
    if (seeded) app.log.info(`development tenant ${settings.companyId} seeded with ${seeded} pharmacies`);
  }
  // a supervisor's SIGTERM first drains: /readyz answers 503 for DRAIN_SECONDS while every request
  // is still served, so that a balancer checking readiness sends no more before the server stops
  let draining = false;
  app.addHook('onRequest', async (request, reply) => {
    if (draining && request.url.split('?')[0] === '/readyz')
      return reply
        .code(503)
        .header('Cache-Control', 'no-store')
        .send({ ready: false, failed: ['stopping'] });
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), STOP_SECONDS * 1000).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', () => {
    draining = true;
    setTimeout(stop, settings.drainSeconds * 1000);
    // a second signal stops at once
    process.once('SIGTERM', stop);
  });
  const address = await app.listen({ host: settings.host, port: settings.port });
  app.log.info(`serving ${settings.distDir} and the tenants under ${settings.dataDir} at ${address}`);
  if (!settings.production) console.log(startNotice(address));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
