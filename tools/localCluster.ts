// The whole system as a cluster on loopback: PostgreSQL (a throwaway cluster of its own unless a
// database is given), the S3-compatible object store, N built server processes on ports of their own
// sharing the database and the store, and HAProxy in front with health checks on /readyz. Tests
// start and stop it here, kill or restart one process, or restart PostgreSQL; `npm run cluster` runs it.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/db';
import { seedWhenEmpty } from '../server/domain/shops/seed';
import { API_MESSAGES } from '../server/messages';
import { freePort } from '../server/testing/freePort';
import { postgresBin, startPgCluster, type PgCluster } from '../server/testing/pgCluster';
import { build } from './build';
import { buildServerBundle } from './serverBuild';
import { readBuildSettings } from './settings';

const ROOT_DIR = fileURLToPath(new URL('../', import.meta.url));
// Debian puts it in /usr/sbin, which a user's PATH may leave out
export const HAPROXY =
  process.env.HAPROXY ?? (existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy');
const BUCKET = 'rx-photos';
/** How long a process may take to become ready, and to stop before it is killed. */
const READY_MS = 30_000;
const STOP_MS = 15_000;
/** Seconds a stopping process answers not-ready before it stops: over two of the balancer's checks. */
const DRAIN_SECONDS = 4;

export interface ClusterOptions {
  /** Server processes behind the load balancer (3 unless given). */
  processes?: number;
  /** A PostgreSQL database to use; absent: a throwaway PostgreSQL cluster of its own. */
  databaseUrl?: string;
  /** More server settings for every process (tests turn the rate limits off). */
  env?: Record<string, string>;
  /** Seed the development tenant's pharmacies when the database has none. */
  seed?: boolean;
  /**
   * Processes of the development object store, over one folder, each server process using one in
   * turn (1 unless given): one store process is what caps a benchmark of many server processes.
   */
  objectStores?: number;
}

export interface LocalCluster {
  /** The load balancer's address, where phones and staff go. */
  address: string;
  databaseUrl: string;
  /** The folder holding the build, the data folder, the store's files and every log. */
  dir: string;
  /** The processes' own addresses, by index. */
  processAddresses: string[];
  /** Kills process `i` with SIGKILL, as a crash would, and waits until it is gone. */
  kill(i: number): Promise<void>;
  /** Stops process `i` as a supervisor does (SIGTERM, after which it drains), starts it again, waits until it is back in. */
  restart(i: number): Promise<void>;
  /** Sends to the first `count` processes only, the others kept out of the balancer (benchmarks). */
  balanceOver(count: number): Promise<void>;
  /** Stops and starts PostgreSQL (its own cluster only). */
  restartPostgres(): Promise<void>;
  /** Stops everything it started and removes its folder. */
  stop(): Promise<void>;
}

interface Child {
  process: ChildProcess;
  exited: Promise<void>;
}

/** Starts `command` with its output appended to `log`; `exited` settles when it ends. */
function launch(command: string, args: string[], env: NodeJS.ProcessEnv, log: string): Child {
  const out = createWriteStream(log, { flags: 'a' });
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.pipe(out, { end: false });
  child.stderr?.pipe(out, { end: false });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  void exited.then(() => out.end());
  return { process: child, exited };
}

/** Asks the child to stop with `signal`, then kills it if it is still there after STOP_MS. */
async function end(child: Child, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.process.exitCode !== null || child.process.signalCode !== null) return;
  child.process.kill(signal);
  const timer = setTimeout(() => child.process.kill('SIGKILL'), STOP_MS);
  await child.exited;
  clearTimeout(timer);
}

/** Waits until `check` answers true; a check that throws ends the wait with its error. */
async function until(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} within ${ms / 1000} s`);
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(!!socket.end()));
    socket.once('error', () => resolve(false));
  });
}

/** One command on HAProxy's runtime socket; its answer. */
function haproxyCommand(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (answer += chunk));
    socket.once('end', () => resolve(answer));
    socket.once('error', reject);
    socket.end(command + '\n');
  });
}

/** The load balancer's configuration: round robin over the processes, each checked on /readyz. */
function haproxyConfig(options: {
  port: number;
  serverPorts: number[];
  socketPath: string;
  errorFile: string;
}): string {
  return [
    'global',
    '  maxconn 4096',
    `  stats socket ${options.socketPath} mode 600 level admin`,
    'defaults',
    '  mode http',
    '  timeout connect 1s',
    // above the server's own request time (120 s), so that the server is the one that cuts off
    '  timeout client 130s',
    '  timeout server 130s',
    '  timeout http-keep-alive 10s',
    // a refused connection (a process gone) is tried again on another process
    '  retries 3',
    '  option redispatch 1',
    '  option forwardfor',
    `  errorfile 502 ${options.errorFile}.502`,
    `  errorfile 503 ${options.errorFile}.503`,
    `  errorfile 504 ${options.errorFile}.504`,
    'frontend web',
    `  bind 127.0.0.1:${options.port}`,
    '  default_backend servers',
    'backend servers',
    '  balance roundrobin',
    '  option httpchk GET /readyz',
    '  http-check expect status 200',
    // a check may wait on a loaded database longer than its interval without failing
    '  timeout check 3s',
    '  default-server inter 1s fastinter 250ms downinter 500ms fall 2 rise 2',
    ...options.serverPorts.map((port, i) => `  server s${i} 127.0.0.1:${port} check`),
    '',
  ].join('\n');
}

/** What the load balancer answers when no process can: the API's own refusal, as JSON. */
function errorAnswer(status: number, reason: string): string {
  const body = JSON.stringify({ err: { message: API_MESSAGES.unavailable } });
  return [
    `HTTP/1.0 ${status} ${reason}`,
    'Content-Type: application/json; charset=utf-8',
    'Cache-Control: no-store',
    'Retry-After: 5',
    'Connection: close',
    `Content-Length: ${Buffer.byteLength(body)}`,
    '',
    body,
  ].join('\r\n');
}

export async function startCluster(options: ClusterOptions = {}): Promise<LocalCluster> {
  const count = options.processes ?? 3;
  if (!Number.isInteger(count) || count < 1 || count > 64) throw new Error('processes must be 1 to 64');
  const dir = await mkdtemp(path.join(tmpdir(), 'rx-cluster-'));
  const started: Child[] = [];
  let pg: PgCluster | undefined;
  const servers: (Child | null)[] = [];
  let stopped = false;

  async function stop(): Promise<void> {
    if (stopped) return;
    stopped = true;
    // SIGINT: everything stops, so no process needs to drain first
    await Promise.all(servers.map((s) => s && end(s, 'SIGINT')));
    await Promise.all(started.map((c) => end(c)));
    await pg?.destroy();
    await rm(dir, { recursive: true, force: true });
  }

  try {
    const dataDir = path.join(dir, 'data');
    const distDir = path.join(dir, 'dist');
    // the bundled server finds its packages through a node_modules beside its folder
    await symlink(path.join(ROOT_DIR, 'node_modules'), path.join(dir, 'node_modules'));
    await mkdir(path.join(dir, 'logs'));
    const log = (name: string) => path.join(dir, 'logs', `${name}.log`);

    let databaseUrl = options.databaseUrl;
    if (!databaseUrl) {
      const bin = postgresBin();
      if (!bin)
        throw new Error('no PostgreSQL server binaries (apt-get install postgresql), or give DATABASE_URL');
      pg = await startPgCluster(bin);
      databaseUrl = pg.url;
    }

    // the first store process makes the bucket; the others serve the same folder
    const stores = options.objectStores ?? 1;
    const s3Ports: number[] = [];
    await mkdir(path.join(dir, 's3'));
    for (let i = 0; i < stores; i++) {
      const s3Port = await freePort();
      s3Ports.push(s3Port);
      started.push(
        launch(
          process.execPath,
          [
            path.join(ROOT_DIR, 'node_modules/s3rver/bin/s3rver.js'),
            ...['-d', path.join(dir, 's3'), '-a', '127.0.0.1', '-p', String(s3Port), '--silent'],
            ...(i === 0 ? ['--configure-bucket', BUCKET] : []),
          ],
          process.env,
          log(i === 0 ? 's3' : `s3-${i}`),
        ),
      );
      await until('the object store did not start', READY_MS, () => listening(s3Port));
    }

    const port = await freePort();
    const address = `http://127.0.0.1:${port}`;
    // built for the balancer's address, as phones reach it
    const buildEnv = { HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DIST_DIR: distDir };
    await build(readBuildSettings(buildEnv), { log: () => undefined });
    await buildServerBundle(distDir);

    // migrated (and seeded) once, before the processes start side by side
    const db = await openDatabase({ dataDir, databaseUrl });
    try {
      if (options.seed) await seedWhenEmpty(db, 'demo');
    } finally {
      await db.destroy();
    }
    const serverPorts = await Promise.all(Array.from({ length: count }, () => freePort()));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...buildEnv,
      NODE_ENV: 'development',
      DATABASE_URL: databaseUrl,
      RX_PUBLIC_ORIGIN: address,
      TRUST_PROXY: '127.0.0.1',
      PHOTO_S3_BUCKET: BUCKET,
      PHOTO_S3_ACCESS_KEY: 'S3RVER',
      PHOTO_S3_SECRET_KEY: 'S3RVER',
      PHOTO_S3_PATH_STYLE: 'true',
      DRAIN_SECONDS: String(DRAIN_SECONDS),
      // a sealing key of this cluster's own, never written anywhere
      PHOTO_KEYS: `dev:${randomBytes(32).toString('base64')}`,
      ...options.env,
    };

    const ready = (i: number) => async () =>
      (await fetch(`http://127.0.0.1:${serverPorts[i]}/readyz`).catch(() => null))?.status === 200;
    const startServer = async (i: number) => {
      const child = launch(
        process.execPath,
        [path.join(distDir, 'server', 'main.js')],
        {
          ...env,
          PORT: String(serverPorts[i]),
          PHOTO_S3_ENDPOINT: `http://127.0.0.1:${s3Ports[i % stores]}`,
        },
        log(`server-${i}`),
      );
      servers[i] = child;
      await until(`server process ${i} was not ready`, READY_MS, async () => {
        if (child.process.exitCode !== null) throw new Error(`server process ${i} ended`);
        return ready(i)();
      });
    };
    await Promise.all(serverPorts.map((_, i) => startServer(i)));

    const socketPath = path.join(dir, 'haproxy.sock');
    const errorFile = path.join(dir, 'error');
    for (const [status, reason] of [
      [502, 'Bad Gateway'],
      [503, 'Service Unavailable'],
      [504, 'Gateway Timeout'],
    ] as const)
      await writeFile(`${errorFile}.${status}`, errorAnswer(status, reason));
    const config = path.join(dir, 'haproxy.cfg');
    await writeFile(config, haproxyConfig({ port, serverPorts, socketPath, errorFile }));
    const haproxy = launch(HAPROXY, ['-db', '-f', config], process.env, log('haproxy'));
    started.push(haproxy);
    const command = (line: string) => haproxyCommand(socketPath, line);
    /** The balancer's view of each process: UP, DOWN, MAINT, ... */
    const states = async () => {
      const csv = await command('show stat');
      const header = csv.split('\n')[0].replace(/^# /, '').split(',');
      const at = (name: string) => header.indexOf(name);
      const rows = csv
        .split('\n')
        .map((line) => line.split(','))
        .filter((f) => f[0] === 'servers' && /^s\d+$/.test(f[1]));
      return new Map(rows.map((f) => [Number(f[1].slice(1)), f[at('status')]]));
    };
    const upIn = async (i: number) => (await states().catch(() => null))?.get(i) === 'UP';
    await until('the load balancer did not start', READY_MS, async () => {
      if (haproxy.process.exitCode !== null) throw new Error('haproxy ended');
      // the socket is there once it has started
      const all = await states().catch(() => null);
      return serverPorts.every((_, i) => all?.get(i) === 'UP');
    });

    return {
      address,
      databaseUrl,
      dir,
      processAddresses: serverPorts.map((p) => `http://127.0.0.1:${p}`),
      async kill(i) {
        const child = servers[i];
        if (child) await end(child, 'SIGKILL');
      },
      async restart(i) {
        // the process drains by itself: not ready for DRAIN_SECONDS, so the balancer's checks take
        // it out, then it finishes what it has and stops
        const child = servers[i];
        if (child) await end(child);
        await startServer(i);
        await until(`process ${i} did not come back into the balancer`, READY_MS, () => upIn(i));
      },
      async balanceOver(n) {
        for (let i = 0; i < count; i++)
          await command(`set server servers/s${i} state ${i < n ? 'ready' : 'maint'}`);
        await until('the processes did not come into the balancer', READY_MS, async () => {
          const all = await states();
          return serverPorts.every((_, i) => (all.get(i) === 'UP') === i < n);
        });
      },
      async restartPostgres() {
        if (!pg) throw new Error('the cluster uses a database it did not start');
        await pg.stop();
        await pg.start();
      },
      stop,
    };
  } catch (error) {
    // the logs go with the folder: their last lines go with the error
    const tails = await logTails(path.join(dir, 'logs'));
    await stop();
    throw new Error(`${error instanceof Error ? error.message : String(error)}${tails}`);
  }
}

async function logTails(folder: string): Promise<string> {
  const names = await readdir(folder).catch(() => [] as string[]);
  let text = '';
  for (const name of names.sort()) {
    const lines = (await readFile(path.join(folder, name), 'utf8')).trim().split('\n').slice(-10);
    if (lines.join('')) text += `\n--- ${name}\n${lines.join('\n')}`;
  }
  return text;
}
