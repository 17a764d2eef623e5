// Starts the server with the settings of the environment.

import { buildServer } from './app';
import { readServerSettings } from './settings';
import { seedWhenEmpty } from './domain/shops/seed';

async function main(): Promise<void> {
  const settings = readServerSettings();
  // the default request log carries method, address and status: never a body
  const app = await buildServer(settings, {
    logger: {
      level: process.env.LOG_LEVEL ?? 'info',
      // the path only: a query string may carry a development push token
      serializers: {
        req: (request: { method: string; url: string }) => ({
          method: request.method,
          url: request.url.split('?')[0],
        }),
      },
    },
  });
  if (!settings.production) {
    const seeded = await seedWhenEmpty(app.db, settings.companyId);
    if (seeded) app.log.info(`development tenant ${settings.companyId} seeded with ${seeded} pharmacies`);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  const address = await app.listen({ host: settings.host, port: settings.port });
  app.log.info(`serving ${settings.distDir} and the tenants under ${settings.dataDir} at ${address}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
