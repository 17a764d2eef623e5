// CORS for the configured origins only: the native web views load the app from their own origin and
// read the source server and the API cross-origin.

import type { FastifyInstance } from 'fastify';
import { errorBody } from '../errors';
import { MESSAGES } from '../messages';

export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    const permitted = origin !== undefined && allowed.has(origin);
    if (permitted) reply.header('Access-Control-Allow-Origin', origin);
    if (request.method !== 'OPTIONS' || !request.headers['access-control-request-method']) return;
    // a preflight: answered here, whatever the route
    if (!permitted) return reply.code(403).send({ error: MESSAGES.originNotAllowed });
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, HEAD, POST')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send();
  });
  // so that a preflight to any path reaches the hook above instead of the not-found answer
  app.options('/*', async (_request, reply) => reply.code(404).send(errorBody(404)));
}
