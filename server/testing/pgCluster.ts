// A throwaway PostgreSQL cluster of a test's own, on a free loopback port in a temporary folder, that
// the test may stop and start (never the shared TEST_DATABASE_URL cluster). Needs the server
// binaries (Debian's postgresql package); as root they run as the postgres user.

import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './freePort';

const run = promisify(execFile);
const ROOT = '/usr/lib/postgresql';

/** The newest installed server's binary folder, or null. */
export function postgresBin(): string | null {
  if (!existsSync(ROOT)) return null;
  const versions = readdirSync(ROOT)
    .filter((v) => existsSync(path.join(ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  if (versions.length === 0) return null;
  if (process.getuid?.() === 0 && !existsSync('/usr/sbin/runuser')) return null;
  return path.join(ROOT, versions[0], 'bin');
}

export interface PgCluster {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  destroy(): Promise<void>;
}

export async function startPgCluster(bin: string): Promise<PgCluster> {
  const root = process.getuid?.() === 0;
  const dir = await mkdtemp(path.join(tmpdir(), 'rx-pg-'));
  if (root) await chown(dir, ...(await postgresIds()));
  const as = (command: string, args: string[]) =>
    root
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args])
      : run(path.join(bin, command), args);
  const port = await freePort();
  const data = path.join(dir, 'data');
  await as('initdb', ['-D', data, '-A', 'trust', '-U', 'rxrelay']);
  const start = async () => {
    await as('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`,
      'start',
    ]);
  };
  const stop = async () => {
    await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  };
  await start();
  await as('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'rxrelay', 'rx_faults']);
  return {
    url: `postgres://rxrelay@127.0.0.1:${port}/rx_faults`,
    start,
    stop,
    async destroy() {
      await stop().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function postgresIds(): Promise<[number, number]> {
  const { stdout } = await run('id', ['-u', 'postgres']);
  const { stdout: group } = await run('id', ['-g', 'postgres']);
  return [Number(stdout.trim()), Number(group.trim())];
}
