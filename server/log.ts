// The request log, for operators. Production: one JSON object per line, as Fastify writes it. In
// development: short lines a person reads, such as "POST /api 200 12 ms". Either way a request is
// known by its method, path (never the query string, which may carry a push token) and status: never
// a body, a photograph or a token.

import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

/** The path of a request address, without its query string. */
export const pathOf = (url: string): string => url.split('?')[0];

/** One log record, as pino writes it, as a short line: the message, with the level when it is not info. */
export function shortLine(json: string): string {
  let record: { level?: number; msg?: string; err?: { message?: string; stack?: string } };
  try {
    record = JSON.parse(json);
  } catch {
    return json;
  }
  const level = LEVELS[record.level ?? 30] ?? 'info';
  const text = [record.msg, record.err?.stack ?? record.err?.message].filter(Boolean).join('\n');
  return level === 'info' ? text : `${level}: ${text}`;
}

/** A stream for the logger that writes each record to `out` as a short line. */
export function shortLines(
  out: (line: string) => void = (line) => process.stdout.write(line + '\n'),
): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      const lines = (pending + chunk.toString('utf8')).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line) out(shortLine(line));
      done();
    },
  });
}

export interface LogOptions {
  level: string;
  /** JSON records (production) or short lines (development). */
  format: 'json' | 'lines';
  /** Where short lines go; standard output by default. */
  out?: (line: string) => void;
}

/** The logger's options: the request serializer of JSON records keeps only the method and path. */
export function loggerOptions(options: LogOptions): FastifyServerOptions['logger'] {
  if (options.format === 'lines') return { level: options.level, stream: shortLines(options.out) };
  return {
    level: options.level,
    serializers: {
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        url: pathOf(request.url),
      }),
    },
  };
}

/** One short line per answered request, in place of Fastify's two records per request. */
export function logRequestLines(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      `${request.method} ${pathOf(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`,
    );
  });
}
