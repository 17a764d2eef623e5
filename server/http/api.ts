// The API endpoint: POST /api, form-encoded in, JSON out. Success answers `result`; any refusal
// answers `err` with a Japanese `message`. Bodies, photographs and tokens are never logged: the
// request log carries the method, the address and the status only.

import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ApiType } from '../../common/api';
import { databaseFault } from '../db';
import { ApiError } from '../errors';
import { API_MESSAGES, type ApiMessage } from '../messages';
import type { ServerLimits } from '../settings';
import { findCall } from './calls';
import { FORM_LIMITS, isRecord, parseForm } from './form';
import type { Arrivals } from '../domain/arrivals';
import { markDevicesSeen } from '../domain/devices';
import { SharedRateLimiter, takeAll } from './counts';
import { BodyBudget, deviceTokensOf } from './limits';
import { hasControlCharacter } from './params';

export interface ApiOptions {
  companyId: string;
  limits: ServerLimits;
  arrivals?: Arrivals;
}

/** Bytes of body that no call but a submission needs (a call without photographs is a few kB). */
const SMALL_BODY = 64 * 1024;

function refuse(reply: FastifyReply, status: number, key: ApiMessage, extra: Record<string, unknown> = {}) {
  return reply.code(status).send({ err: { message: API_MESSAGES[key], ...extra } });
}

export async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  // only form bodies are read here: JSON and plain text are refused before parsing
  app.removeAllContentTypeParsers();
  // the form parser reads the body's bytes as they came, without first making one long text of them,
  // and decodes a submission's photographs from them straight to their bytes
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: FORM_LIMITS.bodyLimit },
    (_request, body, done) => {
      try {
        done(null, parseForm(body as Buffer, { photoBytes: true }));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
  app.addContentTypeParser('*', (_request, _payload, done) => {
    const error = Object.assign(new Error('unsupported media type'), { statusCode: 415 });
    done(error, undefined);
  });

  const { limits } = options;
  // counted for every server process together; this process's own count refuses a flood at once
  const counted = (name: string, perMinute: number) =>
    new SharedRateLimiter(name, perMinute, app.limitCounts, { fastPath: true });
  const perAddress = counted('address', limits.perAddressPerMinute);
  const perDevice = counted('device', limits.perDevicePerMinute);
  const submissionsPerAddress = counted('submissions-address', limits.submissionsPerAddressPerMinute);
  const countedSubmissions = new WeakSet<object>();
  const countedAddresses = new WeakSet<object>();
  const budget = new BodyBudget(limits.bodyBytesInFlight);
  const tooMany = (reply: FastifyReply) => {
    reply.header('Retry-After', '60').header('Connection', 'close');
    return refuse(reply, 429, 'tooManyRequests');
  };
  // before any byte of the body is read: a client over its allowance, or a body that would take the
  // bodies in flight past their budget, is answered at once and its connection closed. A small body
  // is counted by its address with the call's other counts, in one write (an address this process
  // knows to be over is refused here already); a large one here.
  app.addHook('onRequest', async (request, reply) => {
    const length = Number(request.headers['content-length']);
    const size = Number.isSafeInteger(length) && length >= 0 ? length : FORM_LIMITS.bodyLimit;
    if (size <= SMALL_BODY && !perAddress.mayTake(request.ip, Date.now())) {
      countedAddresses.add(request); // refused by this process's count alone: counted nowhere
      return tooMany(reply);
    }
    // only a submission carries a body this large: counted now, it is refused before it is read
    if (size > SMALL_BODY) {
      countedAddresses.add(request);
      if (!(await perAddress.take(request.ip))) return tooMany(reply);
      countedSubmissions.add(request);
      if (!(await submissionsPerAddress.take(request.ip))) return tooMany(reply);
    }
    const release = budget.reserve(Math.min(size, FORM_LIMITS.bodyLimit));
    if (!release) {
      request.log.warn('API request bodies in flight are at their limit; a request was answered 503');
      reply.header('Retry-After', '5').header('Connection', 'close');
      return refuse(reply, 503, 'busy');
    }
    reply.raw.once('close', release);
    reply.raw.once('finish', release);
  });
  // a request answered before its call ran (a bad body) still counts for its address
  app.addHook('onResponse', async (request) => {
    if (!countedAddresses.has(request) && limits.perAddressPerMinute > 0)
      await perAddress.take(request.ip).catch(() => undefined);
  });

  app.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof ApiError) return refuse(reply, error.status, error.key, error.extra);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse(reply, 413, 'tooLarge');
    if (error.statusCode === 415 || error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return refuse(reply, 415, 'badRequest');
    const status = error.statusCode;
    if (error instanceof RangeError || (status && status >= 400 && status < 500))
      return refuse(reply, 400, 'badRequest');
    const fault = databaseFault(error);
    if (fault) {
      request.log.error(`api call not served: ${fault.log}`);
      return refuse(reply, 503, fault.kind);
    }
    request.log.error({ err: { message: (error as Error).message } }, 'api call failed');
    return refuse(reply, 500, 'internal');
  });

  app.post('/api', { bodyLimit: FORM_LIMITS.bodyLimit }, async (request, reply) => {
    const body = request.body;
    if (!isRecord(body)) return refuse(reply, 400, 'badRequest');
    const call = findCall(body.apiType, body.apiAction);
    if (!call) return refuse(reply, 200, 'unknownCall');
    const param = body.apiParam === undefined || body.apiParam === '' ? {} : body.apiParam;
    if (!isRecord(param)) return refuse(reply, 200, 'badRequest');
    // each token the call acts on counts this request
    const tokens = deviceTokensOf(body.apiType as ApiType, body.apiAction as string, param);
    const items: [SharedRateLimiter, string][] = tokens.map((token) => [perDevice, token]);
    if (!countedAddresses.has(request)) {
      countedAddresses.add(request);
      items.push([perAddress, request.ip]);
    }
    const over = (await takeAll(items)).includes(false);
    const uncounted = body.apiType === 'tovaniSender' && !countedSubmissions.has(request);
    if (over || (uncounted && !(await submissionsPerAddress.take(request.ip)))) {
      reply.header('Retry-After', '60');
      return refuse(reply, 429, 'tooManyRequests');
    }
    reply.header('Cache-Control', 'no-store');
    // a device that calls is seen: one unseen for long is dropped (a token no call takes is none)
    const seen = tokens.filter((token) => !hasControlCharacter(token));
    await markDevicesSeen(app.db, options.companyId, seen);
    return call(
      {
        db: app.db,
        companyId: options.companyId,
        limits,
        photos: app.photos,
        arrivals: options.arrivals,
        address: request.ip,
      },
      param,
    );
  });
}
