// The server as a plugin app with a fixed load order: settings, database, then routes.

import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { apiRoutes } from './http/api';
import { registerCors } from './http/cors';
import { openDatabase, type Db } from './db';
import { errorBody } from './errors';
import { pharmacyRoutes } from './http/pharmacy/routes';
import { DevPushChannel, devPushRoutes } from './push/dev';
import { logRequestLines } from './log';
import { FcmSender } from './push/fcm';
import type { PushSender } from './push/push';
import type { ServerSettings } from './settings';
import { sourceRoutes } from './http/sources';

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerSettings;
    db: Db;
    push: PushSender;
  }
}

export interface BuildServerOptions {
  logger?: FastifyServerOptions['logger'];
  /** One short line per request (development) instead of Fastify's JSON records of each request. */
  requestLines?: boolean;
  /** Another migrations folder, for tests of the mechanism. */
  migrationsDir?: string;
}

/** Builds the server with every plugin loaded; routes may still be added before it listens. */
export async function buildServer(
  settings: ServerSettings,
  options: BuildServerOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    logController: options.requestLines ? new LogController({ disableRequestLogging: true }) : undefined,
    trustProxy: false,
  });
  if (options.requestLines) logRequestLines(app);
  app.decorate('settings', settings);

  const db = await openDatabase(
    { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl },
    options.migrationsDir,
  );
  app.decorate('db', db);
  app.addHook('onClose', async () => db.destroy());

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send(errorBody(status));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody(404)));
  registerCors(app, settings.corsOrigins);

  const webRoot = path.join(settings.distDir, 'web');
  if (!existsSync(webRoot))
    app.log.warn(`${webRoot} does not exist yet; run the build to serve the start pages`);
  await app.register(fastifyStatic, { root: webRoot, prefix: '/', redirect: true, dotfiles: 'deny' });
  await app.register(sourceRoutes, { dataDir: settings.dataDir });

  let push: PushSender;
  if (settings.push.provider === 'fcm') {
    push = new FcmSender(settings.push);
  } else {
    const channel = new DevPushChannel();
    await app.register(devPushRoutes, { channel });
    push = channel;
  }
  app.decorate('push', push);
  await app.register(apiRoutes, { companyId: settings.companyId });
  await app.register(pharmacyRoutes, { push, secureCookie: settings.production });
  return app;
}
