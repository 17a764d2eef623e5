// The production server: server/main.ts and the operator's commands (staff, shops) bundled for Node
// into dist/server, with the migrations and the files the server reads beside them, so that
// `npm run serve` runs without tsx or esbuild. The packages stay in node_modules (better-sqlite3 is
// native, pg and the logger load parts of their own at run time), which `npm ci --omit=dev` keeps.

import * as esbuild from 'esbuild';
import { chmod, cp, mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileConsoleScript, CONSOLE_SCRIPT_FILE } from '../server/http/pharmacy/script';

const ROOT_DIR = fileURLToPath(new URL('../', import.meta.url));

/** The bundles' entries: output name → source. */
export const SERVER_ENTRIES = {
  main: 'server/main.ts',
  staff: 'tools/staff.ts',
  shops: 'tools/shops.ts',
  audit: 'tools/audit.ts',
} as const;

/** Files the server reads beside its sources at run time, found beside the bundle once built. */
const BESIDE = ['server/domain/shops/seed.json', 'server/http/pharmacy/pharmacy.css'];

const NODE_OPTIONS: esbuild.BuildOptions = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'silent',
  absWorkingDir: ROOT_DIR,
};

/** Writes dist/server whole, swapped in by rename so that a failed build leaves the previous one. */
export async function buildServerBundle(distDir: string): Promise<string> {
  const target = path.join(path.resolve(distDir), 'server');
  await mkdir(path.dirname(target), { recursive: true });
  const staging = await mkdtemp(`${target}.building-`);
  try {
    await chmod(staging, 0o755);
    await esbuild.build({
      ...NODE_OPTIONS,
      entryPoints: Object.entries(SERVER_ENTRIES).map(([out, source]) => ({ in: source, out })),
      outdir: staging,
      splitting: true,
      // beside the entries, since the server finds its files relative to its own module
      chunkNames: 'chunk-[hash]',
    });
    // one file per migration, under the name it was recorded by
    const migrationsDir = path.join(ROOT_DIR, 'server', 'migrations');
    const migrations = (await readdir(migrationsDir)).filter((f) => /^\d+_\w+\.ts$/.test(f));
    await esbuild.build({
      ...NODE_OPTIONS,
      entryPoints: migrations.map((f) => path.join(migrationsDir, f)),
      outdir: path.join(staging, 'migrations'),
    });
    for (const file of BESIDE) await cp(path.join(ROOT_DIR, file), path.join(staging, path.basename(file)));
    await writeFile(path.join(staging, CONSOLE_SCRIPT_FILE), await compileConsoleScript());
    const previous = `${target}.previous-${process.pid}`;
    await rm(previous, { recursive: true, force: true });
    await rename(target, previous).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    await rename(staging, target);
    await rm(previous, { recursive: true, force: true });
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return target;
}
