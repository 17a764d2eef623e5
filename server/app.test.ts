/*
 * Runs the built server against a temporary directory tree and checks what it answers over HTTP.
 * beforeAll writes tenant files, assets and a web build, then boots one app that the tests share;
 * requests go in through inject, without a network port. The first group covers file types,
 * caching and refused paths, the second the web build, CORS, failures and migrations. One test
 * rewrites a tenant file, so later tests must not rely on that file's first content.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { DATABASE_FILE } from './db';
import { readServerSettings } from './settings';

/**
 * Planted in files that must not be served and in the message of a thrown error.
 */
const SECRET = 'do-not-serve-this';
let dir: string;
let dataDir: string;
let app: FastifyInstance;

/**
 * Creates the missing parent folders first, so fixtures can be written in any order.
 */
async function put(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'rx-server-'));
  dataDir = path.join(dir, 'data');
  const tenant = path.join(dataDir, 'tenants', 'demo');
  await put(path.join(tenant, 'js/loader.js'), '{"format":1}');
  await put(path.join(tenant, 'js/loader.js.sig'), 'c2ln');
  await put(path.join(tenant, 'custom.css'), '/* @@@custom.css@@@ */\n.a {}');
  await put(
    path.join(tenant, 'views/photoList.tmpl'),
    '<!-- @@@views/photoList.tmpl@@@ -->\n<template></template>',
  );
  await put(path.join(tenant, 'views/photoList.js'), '/* @@@views/photoList.js@@@ */\n1;');
  await put(path.join(tenant, 'img/logo.png'), 'png');
  // Lies inside the tenant's own folder, so the 404 expected for it below cannot be explained by a
  // path that leaves the folder.
  await put(path.join(tenant, 'notes.txt'), SECRET);
  await put(path.join(dataDir, 'assets/demo/map-icon.png'), 'pin');
  // The two secret.js files sit at different depths: climbing one level from the tenant's folder
  // reaches tenants/secret.js, climbing two reaches this one.
  await put(path.join(dataDir, 'secret.js'), SECRET);
  await put(path.join(dataDir, 'tenants/secret.js'), SECRET);
  const web = path.join(dir, 'dist', 'web');
  await put(path.join(web, 'index.html'), 'browser edition');
  await put(path.join(web, 'phone/index.html'), 'phone edition');
  await put(path.join(web, 'lib/core.js'), 'core');

  const settings = readServerSettings({ DATA_DIR: dataDir, DIST_DIR: path.join(dir, 'dist') });
  app = await buildServer(settings);
  // Added before ready(), because Fastify accepts no new routes once it has started. The message
  // carries a path and the secret, so a leaked cause would show.
  app.get('/fail', async () => {
    throw new Error(`database at ${dataDir} said ${SECRET}`);
  });
  await app.ready();
});

afterAll(async () => {
  // Closed before the directory is removed, since the app's database file lies inside it.
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

describe('source server', () => {
  it.each([
    ['/demo/js/loader.js', 'application/json; charset=utf-8', 'no-store'],
    ['/demo/js/loader.js.sig', 'text/plain; charset=utf-8', 'no-store'],
    ['/demo/views/photoList.tmpl', 'text/html; charset=utf-8', 'no-cache'],
    ['/demo/views/photoList.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/demo/custom.css', 'text/css; charset=utf-8', 'no-cache'],
    ['/demo/img/logo.png', 'image/png', 'no-cache'],
    ['/assets/demo/map-icon.png', 'image/png', 'no-cache'],
  ])('%s is %s, %s', async (url, type, cache) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // One comparison checks both directions: no-store answers must lack an ETag, and the others
    // must have one.
    expect(res.headers.etag === undefined).toBe(cache === 'no-store');
  });

  it('revalidates by ETag and reads files at request time', async () => {
    const url = '/demo/views/photoList.js';
    const first = await app.inject(url);
    expect(
      (await app.inject({ url, headers: { 'if-none-match': first.headers.etag as string } })).statusCode,
    ).toBe(304);
    // Rewritten while the server runs, with text of the same length, so a tag built from the size
    // alone would not change and the old one would still give 304.
    await put(path.join(dataDir, 'tenants/demo/views/photoList.js'), '/* @@@views/photoList.js@@@ */\n2;');
    const second = await app.inject({ url, headers: { 'if-none-match': first.headers.etag as string } });
    expect(second.statusCode).toBe(200);
    expect(second.body.endsWith('2;')).toBe(true);
  });

  // Spellings of paths that climb out or name a file not meant to be served: encoded dots, slashes
  // and backslashes, empty segments, and double encoding, where %252e turns into %2e after one
  // decoding.
  it.each([
    '/demo/..%2fsecret.js',
    '/demo/%2e%2e/secret.js',
    '/demo/views/..%2F..%2F..%2Fsecret.js',
    '/demo/views/../../secret.js',
    '/demo/%252e%252e/secret.js',
    '/demo/views%5c..%5c..%5csecret.js',
    '/demo//secret.js',
    '/demo/%2Fsecret.js',
    '/demo/.%2e/secret.js',
    '/demo/notes.txt',
    '/%2e%2e/secret.js',
    '/tenants/secret.js',
    '/assets/demo/..%2f..%2fsecret.js',
    '/assets/..%2fdemo/map-icon.png',
  ])('refuses %s', async (url) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(404);
    // The status alone would not show whether file content had slipped into the error body.
    expect(res.body).not.toContain(SECRET);
  });

  // An unknown tenant, a missing file, an unknown asset folder and an unknown API path must give
  // the same body, so the answer does not tell which part was wrong.
  it.each(['/nobody/js/loader.js', '/demo/js/missing.js', '/assets/nobody/map-icon.png', '/api/unknown'])(
    'answers 404 for %s',
    async (url) => {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'Not Found' });
    },
  );
});

describe('server', () => {
  it.each([
    ['/', 'browser edition'],
    ['/phone/', 'phone edition'],
    ['/lib/core.js', 'core'],
  ])('serves the build at %s', async (url, body) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(body);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://evil.example.com', false],
    ['http://localhost:8081', false],
  ])('CORS for origin %s: %s', async (origin, allowed) => {
    // For a simple request only the header is checked; it is the browser that withholds an answer
    // lacking it. The preflight below must also differ in status, 204 or 403.
    const res = await app.inject({ url: '/demo/js/loader.js', headers: { origin } });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(allowed ? 204 : 403);
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('answers a failure with 500 and nothing of its cause', async () => {
    const res = await app.inject('/fail');
    expect(res.statusCode).toBe(500);
    // An exact match on the body, so neither the path nor the secret from the thrown message can
    // be present.
    expect(res.json()).toEqual({ error: 'Internal Server Error' });
  });

  it('creates the database file and runs the migrations at boot', async () => {
    // Checks the shared app's boot; the migrations are then tested on a second server.
    expect(existsSync(path.join(dataDir, DATABASE_FILE))).toBe(true);
    const own = path.join(dir, 'migrations');
    await put(
      path.join(own, '202401010000_probe.ts'),
      "export async function up(db: any) { await db.schema.createTable('probe').addColumn('id', 'integer').execute(); }\n",
    );
    // Has its own data directory, so the probe migration never reaches the shared app's database.
    const other = await buildServer(readServerSettings({ DATA_DIR: path.join(dir, 'other') }), {
      migrationsDir: own,
    });
    try {
      const tables = (await other.db.introspection.getTables()).map((t) => t.name);
      expect(tables).toContain('probe');
    } finally {
      // Closed even when an expectation fails, as afterAll closes only the shared app. Its files
      // lie under dir and are removed there.
      await other.close();
    }
  });
});
