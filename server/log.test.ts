/*
 * Tests the short log lines, the start notice, and what a running test server logs for two
 * requests. The request suite runs once per format: `beforeAll` starts the server, collects
 * whatever the logger writes into `lines`, and sends a POST and then a GET, each awaited. The
 * assertions read that shared array afterwards, so they depend on the order of the requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions, shortLine } from './log';
import { startNotice } from './notice';
import { postApi, submissionBody, testServer, type TestServer } from './testing';

// Level 30 gets no prefix, while 40 and 50 do. An error's stack follows the message after a
// newline. The last row fails `JSON.parse`, so it comes back unchanged.
it.each([
  ['an info record as its message', '{"level":30,"msg":"POST /api 200 3 ms"}', 'POST /api 200 3 ms'],
  ['a warning with its level', '{"level":40,"msg":"push not delivered"}', 'warn: push not delivered'],
  [
    'an error with its stack',
    '{"level":50,"msg":"failed","err":{"stack":"Error: x\\n  at y"}}',
    'error: failed\nError: x\n  at y',
  ],
  ['a line that is not JSON as it stands', 'plain text', 'plain text'],
])('writes %s', (_label, json, line) => {
  expect(shortLine(json)).toBe(line);
});

it('tells where to go and how to make the first staff account', () => {
  const notice = startNotice('http://127.0.0.1:8080');
  for (const part of [
    'http://127.0.0.1:8080/\n',
    'http://127.0.0.1:8080/phone/',
    'http://127.0.0.1:8080/pharmacy/',
    'npm run shops -- list',
    `printf '%s\\n' "$PASSWORD" | npm run staff -- add <shopId> <login> [表示名]`,
  ])
    expect(notice).toContain(part);
});

describe.each(['lines', 'json'] as const)('the request log as %s', (format) => {
  let s: TestServer;
  const lines: string[] = [];
  const TOKEN = 'dev-' + 'S'.repeat(32);
  beforeAll(async () => {
    const out = (line: string) => lines.push(line);
    // `loggerOptions` uses `out` only for short lines. For JSON the stream is added here; without
    // it `lines` would stay empty.
    const logger =
      format === 'lines'
        ? loggerOptions({ level: 'info', format, out })
        : { ...(loggerOptions({ level: 'info', format }) as object), stream: { write: out } };
    s = await testServer('sqlite', {}, { logger, requestLines: format === 'lines' });
    await postApi(s.app, submissionBody(1, { token: TOKEN, name: 'SECRET-NAME' }));
    // a token of the wrong form, so that the stream is refused rather than held open
    await s.app.inject({ method: 'GET', url: `/dev/push/events?token=${TOKEN}!&x=1` });
  });
  afterAll(async () => s?.close());

  it('names method, path and status, and never a body, a token or a query string', () => {
    const log = lines.join('\n');
    expect(log).not.toContain('SECRET-NAME');
    expect(log).not.toContain(TOKEN);
    expect(log).not.toContain('x=1');
    expect(log).not.toContain('base64');
    if (format === 'lines') {
      // besides the start's warnings (this test server has no build), one line per request
      expect(lines.filter((line) => !line.startsWith('warn: '))).toEqual([
        expect.stringMatching(/^POST \/api 200 \d+ ms$/),
        expect.stringMatching(/^GET \/dev\/push\/events 400 \d+ ms$/),
      ]);
    } else {
      // Each write is one whole record, and its trailing newline does not trouble `JSON.parse`.
      const records = lines.map((line) => JSON.parse(line));
      // With `requestLines` off, Fastify logs a request and its response as separate records,
      // hence the two filters. `toEqual` would also fail on any further defined field in `req`.
      expect(records.filter((r) => r.req).map((r) => r.req)).toEqual([
        { method: 'POST', url: '/api' },
        { method: 'GET', url: '/dev/push/events' },
      ]);
      expect(records.filter((r) => r.res).map((r) => r.res.statusCode)).toEqual([200, 400]);
    }
  });
});
