// The server as a plugin app with a fixed load order: settings, database, then routes.

import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { apiRoutes } from './http/api';
import { registerCors } from './http/cors';
import { dataFolderProblem, databaseFault, openDatabase, type Db } from './db';
import { healthRoutes } from './http/health';
import { errorBody } from './errors';
import { pharmacyRoutes } from './http/pharmacy/routes';
import { DevPushChannel, devPushRoutes } from './push/dev';
import { logRequestLines } from './log';
import { startPagePolicy } from './http/csp';
import { FcmSender } from './push/fcm';
import type { PushSender } from './push/push';
import { schedulePushQueue } from './push/queue';
import type { ServerSettings } from './settings';
import { sourceRoutes } from './http/sources';
import { scheduleRetention } from './domain/retention';
import { scheduleDeviceSweep } from './domain/devices';
import { openArrivals, type Arrivals } from './domain/arrivals';
import { DatabaseCounts, type WindowCounts } from './http/counts';
import { photoStore, schedulePhotoSweep, type PhotoStore } from './storage/photos';

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerSettings;
    db: Db;
    push: PushSender;
    arrivals: Arrivals;
    photos: PhotoStore;
    /** The rate and sign-in limits' counts, shared by every server process. */
    limitCounts: WindowCounts;
  }
}

export interface BuildServerOptions {
  logger?: FastifyServerOptions['logger'];
  /** One short line per request (development) instead of Fastify's JSON records of each request. */
  requestLines?: boolean;
  /** Another migrations folder, for tests of the mechanism. */
  migrationsDir?: string;
  /** The clock that times the readiness check's recent result, for tests. */
  now?: () => number;
}

/** Builds the server with every plugin loaded; routes may still be added before it listens. */
export async function buildServer(
  settings: ServerSettings,
  options: BuildServerOptions = {},
): Promise<FastifyInstance> {
  const { limits } = settings;
  const app = Fastify({
    logger: options.logger ?? false,
    logController: options.requestLines ? new LogController({ disableRequestLogging: true }) : undefined,
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    // a slow or silent client is cut off: the whole request within its time, no long silence
    serverFactory: (handler) => {
      const requestTimeout = limits.requestTimeoutSeconds * 1000;
      const server = createServer(
        {
          requestTimeout,
          headersTimeout: Math.min(requestTimeout, 60_000),
          keepAliveTimeout: limits.keepAliveSeconds * 1000,
          // how often Node looks for requests past their time (its default is 30 s)
          connectionsCheckingInterval: Math.min(Math.max(requestTimeout / 4, 250), 30_000),
        },
        handler,
      );
      server.setTimeout(limits.idleTimeoutSeconds * 1000);
      return server;
    },
  });
  if (options.requestLines) logRequestLines(app);
  app.decorate('settings', settings);

  const db = await openDatabase(
    { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl },
    options.migrationsDir,
    {
      onIdleError: (error) =>
        app.log.error(`${databaseFault(error)?.log ?? 'a database connection failed'}: ${error.message}`),
    },
  );
  app.decorate('db', db);
  app.addHook('onClose', async () => db.destroy());
  app.decorate('photos', photoStore(settings.photos));
  app.decorate('limitCounts', new DatabaseCounts(db));
  schedulePhotoSweep(app, settings.photos.sweepGraceMinutes * 60_000);
  // patients' data past its time is deleted on a schedule, before the database closes
  const retention = scheduleRetention(db, settings.retention, {
    done: (expired) => expired && app.log.info(`retention: the data of ${expired} submissions deleted`),
    failed: (error) => app.log.error(`retention failed: ${databaseFault(error)?.log ?? error.message}`),
  });
  app.addHook('preClose', async () => retention.stop());
  scheduleDeviceSweep(app);
  const arrivals = openArrivals(db, settings.databaseUrl, (error) =>
    app.log.warn(`new submissions are told by polling only for now: ${error.message}`),
  );
  app.decorate('arrivals', arrivals);
  app.addHook('onClose', async () => arrivals.close());
  const folder = await dataFolderProblem(settings.dataDir);
  if (folder)
    app.log.warn(
      `the data folder ${settings.dataDir} is not writable (${folder}): submissions and published ` +
        'sources cannot be stored until it is; reads keep working',
    );

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const fault = databaseFault(error);
    if (fault) {
      request.log.error(fault.log);
      return reply.code(503).send(errorBody(503));
    }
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
  // the start pages get their content security policy (and may not be framed), chosen by the file
  // the static server resolved, as the path may spell it with percent-encoding
  const served = new WeakMap<object, string>();
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    redirect: true,
    dotfiles: 'deny',
    setHeaders: (response, file) => served.set(response, file),
  });
  app.addHook('onSend', async (_request, reply) => {
    const file = served.get(reply.raw);
    const policy = file ? await startPagePolicy(webRoot, file) : null;
    if (policy) reply.header('Content-Security-Policy', policy);
  });
  await app.register(sourceRoutes, { dataDir: settings.dataDir });
  await app.register(healthRoutes, {
    dataDir: settings.dataDir,
    minFreeDiskBytes: limits.minFreeDiskBytes,
    now: options.now,
  });

  let push: PushSender;
  if (settings.push.provider === 'fcm') {
    push = new FcmSender(settings.push);
  } else {
    const channel = new DevPushChannel(db, settings.databaseUrl, (error) =>
      app.log.warn(`the development push channel: ${error.message}`),
    );
    await app.register(devPushRoutes, { channel });
    push = channel;
  }
  app.decorate('push', push);
  schedulePushQueue(app);
  await app.register(apiRoutes, { companyId: settings.companyId, limits: settings.limits, arrivals });
  await app.register(pharmacyRoutes, { push, secureCookie: settings.production, arrivals });
  return app;
}
