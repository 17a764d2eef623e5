// The built server runs as `node dist/server/main.js` from its bundle alone: it finds its migrations,
// its seed data, the pharmacy pages' style sheet and prebuilt script beside it.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileConsoleScript } from '../server/http/pharmacy/script';
import { freePort } from '../server/testing/freePort';
import { buildServerBundle } from './serverBuild';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

let work: string;
let serverDir: string;
let server: ChildProcess | undefined;
let origin: string;
let stderr = '';

async function waitForHealth(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (server?.exitCode !== null) throw new Error(`the built server stopped: ${stderr}`);
    const ok = await fetch(`${origin}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the built server did not answer');
}

beforeAll(async () => {
  // under the repository's node_modules, where the bundle's packages resolve as from dist/server
  const cache = path.join(ROOT, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  work = await mkdtemp(path.join(cache, 'rx-server-build-'));
  serverDir = await buildServerBundle(path.join(work, 'dist'));
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  // run from a folder of its own, so that nothing is read from the sources
  server = spawn(process.execPath, [path.join(serverDir, 'main.js')], {
    cwd: work,
    env: { PATH: process.env.PATH, PORT: String(port), DATA_DIR: path.join(work, 'data') },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  server.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  await waitForHealth();
}, 60_000);

afterAll(async () => {
  server?.kill('SIGTERM');
  await rm(work, { recursive: true, force: true });
});

describe('the built server', () => {
  it('holds one file per migration, under the name the sources record it by', async () => {
    const sources = (await readdir(path.join(ROOT, 'server', 'migrations'))).filter((f) =>
      /^\d+_\w+\.ts$/.test(f),
    );
    const built = await readdir(path.join(serverDir, 'migrations'));
    expect(built.sort()).toEqual(sources.map((f) => f.replace(/\.ts$/, '.js')).sort());
  });

  it('migrates its database and answers ready', async () => {
    const answer = await fetch(`${origin}/readyz`);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ ready: true, failed: [] });
  });

  it('serves the pharmacy pages with their prebuilt script and style sheet', async () => {
    const login = await fetch(`${origin}/pharmacy/login`);
    expect(login.status).toBe(200);
    const script = await fetch(`${origin}/pharmacy/console.js`);
    expect(await script.text()).toBe(await compileConsoleScript());
    const styles = await fetch(`${origin}/pharmacy/pharmacy.css`);
    expect(await styles.text()).toBe(
      await readFile(path.join(ROOT, 'server/http/pharmacy/pharmacy.css'), 'utf8'),
    );
  });

  it.each(['staff', 'shops'])('runs the %s command, which answers its usage without arguments', (command) => {
    const run = spawnSync(process.execPath, [path.join(serverDir, `${command}.js`)], {
      cwd: work,
      env: { PATH: process.env.PATH, DATA_DIR: path.join(work, 'data') },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(new RegExp(`usage: .*npm run ${command}`));
  });
});
