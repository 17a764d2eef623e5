// Test servers over each storage engine: SQLite in a temporary folder always, and PostgreSQL when
// TEST_DATABASE_URL is set (CI sets it), each test server in a database of its own.

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import pg from 'pg';
import qs from 'qs';
import { buildServer, type BuildServerOptions } from '../app';
import { isPostgres, type Db } from '../db';
import { storeSubmission, type Submission } from '../domain/submissions';
import { readServerSettings } from '../settings';
import { writeShop } from '../domain/shops/write';

/** A database of its own on the PostgreSQL server at `base`, dropped by the returned function. */
export async function throwawayDatabase(
  base: string,
  prefix: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(base);
  url.pathname = '/' + name;
  return { url: url.href, drop: () => admin(`drop database ${name} with (force)`) };
}

export type Engine = 'sqlite' | 'postgres';

export const ENGINES: Engine[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** Every request of a test comes from one address: the rate limits and quota are off unless a test sets them. */
export const NO_RATE_LIMITS = {
  RATE_PER_ADDRESS: '0',
  RATE_PER_DEVICE: '0',
  SUBMISSIONS_PER_ADDRESS: '0',
  SHOP_DAILY_QUOTA: '0',
};

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  close(): Promise<void>;
}

export async function testServer(
  engine: Engine,
  env: Record<string, string> = {},
  options: BuildServerOptions = {},
): Promise<TestServer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'rx-api-'));
  let databaseUrl: string | undefined;
  let dropSchema = async () => undefined as void;
  if (engine === 'postgres' && env.DATABASE_URL) {
    // another process of a test server's database (or a restored one): the test drops it
    databaseUrl = env.DATABASE_URL;
  } else if (engine === 'postgres') {
    // a database of its own per test server: the migrator's bookkeeping tables are per database
    const database = await throwawayDatabase(process.env.TEST_DATABASE_URL as string, 'rx_t');
    databaseUrl = database.url;
    dropSchema = database.drop;
  }
  const settings = readServerSettings({
    DATA_DIR: path.join(dir, 'data'),
    DIST_DIR: path.join(dir, 'dist'),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...NO_RATE_LIMITS,
    ...env,
  });
  const app = await buildServer(settings, options);
  await app.ready();
  return {
    app,
    db: app.db,
    async close() {
      await app.close();
      await dropSchema();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A small real JPEG (2 × 2 pixels). */
export const TINY_JPEG = Buffer.from(
  jpeg.encode({ data: Buffer.alloc(16, 200), width: 2, height: 2 }, 80).data,
);
export const TINY_JPEG_URL = 'data:image/jpeg;base64,' + TINY_JPEG.toString('base64');

/** One shop, written as production writes shops (with its keyword postings); its id. */
export async function addShop(
  db: Db,
  shop: Partial<{
    companyId: string;
    code: string;
    name: string;
    lat: number;
    lng: number;
    active: number;
    station: string;
  }> = {},
): Promise<number> {
  return writeShop(db, shop.companyId ?? 'demo', {
    code: shop.code ?? 'C' + Math.random().toString(36).slice(2, 8),
    name: shop.name ?? 'テスト薬局',
    tel: '03-0000-0000',
    address: '東京都新宿区西新宿1-1-1',
    mail: null,
    station: shop.station ?? '新宿',
    lat: shop.lat ?? 35.69,
    lng: shop.lng ?? 139.7,
    hours: ['平日 9:00〜19:00', '土曜 9:00〜13:00'],
    active: (shop.active ?? 1) === 1,
  });
}

/** A whole submission as the app sends it (before form encoding), with `photos` photographs. */
export function submissionBody(
  shopId: number | string,
  options: { token?: string; photos?: number; photo?: string; name?: string } = {},
) {
  const photo = options.photo ?? TINY_JPEG_URL;
  return {
    apiType: 'tovaniSender',
    apiAction: 'send',
    apiParam: {
      shopInfo: { id: shopId, mail: '', name: 'テスト薬局', address: '東京都' },
      userInfo: {
        name: options.name ?? '山田 花子',
        birthday: '1950-04-01',
        gender: '女',
        tel: '090-0000-0000',
        mail: '',
        groupingInfo: 'mobileApp',
      },
      changeToGeneric: '要相談',
      uketoriType: '30分以内',
      additional: { zanYaku: '', okusuriTechou: '持っている', memo: 'よろしくお願いします' },
      systemInfo: {
        deviceType: 'mobileApp',
        deviceName: 'Pixel',
        deviceToken: options.token ?? '',
        osName: 'android',
        osVersion: '14',
        appName: 'Rx',
        appVersion: '2021.03.22',
      },
      photoList: Array.from({ length: options.photos ?? 1 }, (_, i) => ({
        id: i,
        key: '2024-05-01 10:00:0' + i,
        value: { sendAt: '', content: photo },
        selected: 'cColorSeleted',
        type: 'photo',
      })),
    },
  };
}

/** A submission of the domain with these photographs, its other fields empty but the name. */
export function bareSubmission(
  shopId: number,
  photos: Buffer[],
  options: { token?: string; name?: string; submissionKey?: string | null } = {},
): Submission {
  const none = null;
  return {
    shopId,
    name: options.name ?? none,
    birthday: none,
    gender: none,
    tel: none,
    mail: none,
    changeToGeneric: none,
    uketoriType: none,
    zanYaku: none,
    okusuriTechou: none,
    memo: none,
    deviceName: none,
    deviceToken: options.token ?? none,
    osName: none,
    osVersion: none,
    appName: none,
    appVersion: none,
    photos: photos.map((jpeg, position) => ({ position, capturedAt: 'k', jpeg })),
    submissionKey: options.submissionKey ?? null,
  };
}

/** A submission stored through the domain as the endpoint stores one, with one photograph. */
export async function addSubmission(
  db: Db,
  shopId: number,
  options: { token?: string; name?: string; companyId?: string } = {},
): Promise<number> {
  return storeSubmission(db, options.companyId ?? 'demo', bareSubmission(shopId, [TINY_JPEG], options));
}

/**
 * The texts of the statements that `db` runs from now on, until `stop`, as they run on a connection:
 * this includes the reads that go past Kysely's executor (and those of any other database of the
 * same engine in this process).
 */
export function watchStatements(db: Db): { texts: string[]; stop: () => void } {
  const texts: string[] = [];
  if (isPostgres(db)) {
    const client = pg.Client.prototype as unknown as Record<'query', (...args: unknown[]) => unknown>;
    const query = client.query;
    client.query = function (this: pg.Client, ...args: unknown[]) {
      const [config] = args;
      if (typeof config === 'string') texts.push(config);
      else if (typeof (config as { text?: unknown })?.text === 'string')
        texts.push((config as pg.QueryConfig).text);
      return query.apply(this, args);
    };
    return { texts, stop: () => void (client.query = query) };
  }
  const probe = new Database(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('select 1')) as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  probe.close();
  const methods = ['all', 'get', 'run', 'iterate'].map((name) => [name, statement[name]] as const);
  for (const [name, run] of methods)
    statement[name] = function (this: Database.Statement, ...args: unknown[]) {
      texts.push(this.source);
      return run.apply(this, args);
    };
  return { texts, stop: () => methods.forEach(([name, run]) => (statement[name] = run)) };
}

/** Posts a call to the app's API, form-encoded as the app sends it. */
export function postApi(app: FastifyInstance, body: unknown) {
  return app.inject({
    method: 'POST',
    url: '/api',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: qs.stringify(body),
  });
}

/** Signs a staff account in to the console: the answer, and the cookie its requests carry ('' if refused). */
export async function signInToConsole(app: FastifyInstance, login: string, password: string) {
  const response = await app.inject({
    method: 'POST',
    url: '/pharmacy/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: qs.stringify({ login, password }),
  });
  const value = response.cookies.find((c) => c.name === 'rx_staff')?.value;
  return { response, cookie: value ? `rx_staff=${value}` : '' };
}

/** Signs a staff account in to the console; the cookie that its requests carry. */
export async function consoleCookie(app: FastifyInstance, login: string, password: string): Promise<string> {
  return (await signInToConsole(app, login, password)).cookie;
}
