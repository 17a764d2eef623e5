// Publishes built sources into a tenant folder with a signed manifest. The manifest only ever moves
// forward: changed content gets a later version, and every change raises the sequence number, which
// is never below the publishing time in seconds, so that a folder rebuilt from nothing still goes past
// every sequence a phone has seen.
//
// CLI: `npm run publish [-- path=yyyy.mm.dd ... --last-sequence=N]` publishes dist/sources for the
// configured tenant; the last sequence (also `RX_LAST_SEQUENCE`) is what a production publish into an
// empty folder must be told.

import { createHash, randomBytes, sign, verify, createPublicKey } from 'node:crypto';
import { mkdir, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MANIFEST_PATH, SIGNATURE_PATH, type ManifestEntry, type SourceManifest } from '../common/manifest';
import { resolveManifestKeys, signingKey } from './keys';
import { readBuildSettings, type BuildSettings } from './settings';
import { markerComment, VERSION } from '../common/sources';

export interface PublishOptions {
  /** Built sources, each file at its source path. */
  sourcesDir: string;
  /** Tenant pictures, published to `<outDir>/img/`. */
  picturesDir?: string;
  /** Asset files, published to `assetsOutDir`. */
  assetsDir?: string;
  outDir: string;
  assetsOutDir?: string;
  signingKeyPem: string;
  companyId: string;
  minAppVersion: string;
  storeUrls: { android: string; ios: string };
  /** Source path → initial version, in the manifest's order. */
  declaredVersions: Record<string, string>;
  /** Explicit versions for changed sources. */
  versionOverrides?: Record<string, string>;
  /** The publishing day; defaults to the day of `now` (local time). */
  today?: Date | string;
  /** The publishing time, the floor of the sequence number; defaults to now. */
  now?: Date;
  /** The highest sequence this tenant ever published, when its folder cannot tell (lost or rebuilt). */
  lastSequence?: number;
  /** Refuses to publish into a folder without a manifest unless `lastSequence` is given. */
  production?: boolean;
}

export interface PublishResult {
  manifest: SourceManifest;
  /** Paths whose entry is new or differs from the deployed one. */
  changedPaths: string[];
  /** Paths the deployed manifest had and this one drops. */
  removedPaths: string[];
  /** Files written, absolute. Empty when everything was current. */
  wrote: string[];
}

export class PublishError extends Error {
  override name = 'PublishError';
}

/** The hex SHA-256 a manifest gives for these bytes. */
export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const pad = (n: number) => String(n).padStart(2, '0');

export function formatVersion(date: Date): string {
  return `${date.getFullYear()}.${pad(date.getMonth() + 1)}.${pad(date.getDate())}`;
}

export function dayAfter(version: string): string {
  const [y, m, d] = version.split('.').map(Number);
  const next = new Date(Date.UTC(y, m - 1, d + 1));
  return `${next.getUTCFullYear()}.${pad(next.getUTCMonth() + 1)}.${pad(next.getUTCDate())}`;
}

const latest = (...versions: string[]) => versions.reduce((a, b) => (b > a ? b : a));

async function readIfExists(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Temp file and rename, so that a reader sees the old file or the new one, never a part. */
export async function writeAtomic(file: string, data: Uint8Array | string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, data);
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

async function readDeployed(outDir: string): Promise<SourceManifest | undefined> {
  const file = path.join(outDir, MANIFEST_PATH);
  const text = await readIfExists(file);
  if (!text) return undefined;
  try {
    const manifest = JSON.parse(text.toString('utf8')) as SourceManifest;
    if (manifest.format !== 1 || !Number.isSafeInteger(manifest.sequence) || !manifest.sources)
      throw new Error();
    return manifest;
  } catch {
    throw new PublishError(`the deployed manifest ${file} cannot be read; repair or remove it`);
  }
}

/** Files of a picture folder to copy, by name. */
async function pictureFiles(dir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile() || entry.name.startsWith('.')) continue;
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(entry.name)) {
      throw new PublishError(`picture name ${entry.name} in ${dir} is not a plain file name`);
    }
    files.set(entry.name, await readFile(path.join(dir, entry.name)));
  }
  return files;
}

/** What decides whether a manifest changed: everything but the sequence and the time stamp. */
const essence = (m: SourceManifest) =>
  JSON.stringify([m.companyId, m.minAppVersion, m.storeUrls, Object.entries(m.sources)]);

function signatureValid(bytes: Buffer, signature: Buffer | undefined, pem: string): boolean {
  if (!signature) return false;
  try {
    const raw = Buffer.from(signature.toString('utf8').trim(), 'base64');
    return verify('sha256', bytes, { key: createPublicKey(signingKey(pem)), dsaEncoding: 'ieee-p1363' }, raw);
  } catch {
    return false;
  }
}

/** Past every sequence known, and never below the publishing time in seconds. */
function nextSequence(now: Date, deployed: number | undefined, last: number | undefined): number {
  return Math.max(Math.floor(now.getTime() / 1000), (deployed ?? 0) + 1, (last ?? 0) + 1);
}

export async function publish(options: PublishOptions): Promise<PublishResult> {
  const { outDir, declaredVersions, versionOverrides = {} } = options;
  const key = signingKey(options.signingKeyPem);
  const now = options.now ?? new Date();
  const today = typeof options.today === 'string' ? options.today : formatVersion(options.today ?? now);
  const { lastSequence } = options;
  if (lastSequence !== undefined && !(Number.isSafeInteger(lastSequence) && lastSequence >= 0)) {
    throw new PublishError(`the last sequence "${lastSequence}" is not a whole number of at least 0`);
  }
  for (const [label, versions] of [
    ['declared', declaredVersions],
    ['override', versionOverrides],
  ] as const) {
    for (const [p, v] of Object.entries(versions)) {
      if (!VERSION.test(v)) throw new PublishError(`${label} version of ${p} "${v}" is not yyyy.mm.dd`);
    }
  }
  for (const p of Object.keys(versionOverrides)) {
    if (!(p in declaredVersions)) throw new PublishError(`override for ${p}, which is not a declared source`);
  }
  if (!VERSION.test(today)) throw new PublishError(`today "${today}" is not yyyy.mm.dd`);

  // Decide everything before writing anything, so that a refusal leaves the disk as it was.
  const deployed = await readDeployed(outDir);
  if (deployed && deployed.companyId !== options.companyId) {
    throw new PublishError(`${outDir} holds the sources of ${deployed.companyId}, not ${options.companyId}`);
  }
  // phones refuse a sequence below the highest they have seen: a production folder that lost its
  // manifest must be told where the sequence stood rather than trust the clock alone
  if (options.production && !deployed && lastSequence === undefined) {
    throw new PublishError(
      `${outDir} has no manifest: give the last published sequence (--last-sequence=N or ` +
        `RX_LAST_SEQUENCE; 0 for a tenant never published) so that the new one goes past it`,
    );
  }
  const sources: Record<string, ManifestEntry> = {};
  const texts = new Map<string, Buffer>();
  const changedPaths: string[] = [];
  for (const [sourcePath, declared] of Object.entries(declaredVersions)) {
    const bytes = await readIfExists(path.join(options.sourcesDir, sourcePath));
    if (!bytes) throw new PublishError(`source ${sourcePath} is missing from ${options.sourcesDir}`);
    if (!bytes.toString('utf8').startsWith(markerComment(sourcePath))) {
      throw new PublishError(`source ${sourcePath} does not begin with its path marker`);
    }
    const hash = sha256(bytes);
    const before = deployed?.sources[sourcePath];
    const override = versionOverrides[sourcePath];
    let version: string;
    if (!before) version = override ?? declared;
    else if (before.sha256 === hash) version = override ?? before.version;
    else version = override ?? latest(declared, today, dayAfter(before.version));
    const contentChanged = before !== undefined && before.sha256 !== hash;
    if (before && (contentChanged || version !== before.version) && !(version > before.version)) {
      throw new PublishError(
        `refusing to publish ${contentChanged ? 'changed ' : ''}${sourcePath} as ${version}: ` +
          `the deployed version is ${before.version}; give a later one`,
      );
    }
    sources[sourcePath] = { version, sha256: hash, size: bytes.length };
    texts.set(sourcePath, bytes);
    if (!before || before.version !== version || before.sha256 !== hash || before.size !== bytes.length) {
      changedPaths.push(sourcePath);
    }
  }
  const removedPaths = Object.keys(deployed?.sources ?? {}).filter((p) => !(p in declaredVersions));

  const candidate: SourceManifest = {
    format: 1,
    companyId: options.companyId,
    sequence: nextSequence(now, deployed?.sequence, lastSequence),
    publishedAt: now.toISOString(),
    minAppVersion: options.minAppVersion,
    storeUrls: { android: options.storeUrls.android, ios: options.storeUrls.ios },
    sources,
  };
  const manifestChanged = !deployed || essence(deployed) !== essence(candidate);
  const manifest = manifestChanged ? candidate : deployed;

  const plan: [file: string, data: Buffer][] = [];
  for (const [sourcePath, bytes] of texts) plan.push([path.join(outDir, sourcePath), bytes]);
  if (options.picturesDir) {
    for (const [name, bytes] of await pictureFiles(options.picturesDir)) {
      plan.push([path.join(outDir, 'img', name), bytes]);
    }
  }
  if (options.assetsDir) {
    if (!options.assetsOutDir) throw new PublishError('assetsDir needs assetsOutDir');
    for (const [name, bytes] of await pictureFiles(options.assetsDir)) {
      plan.push([path.join(options.assetsOutDir, name), bytes]);
    }
  }

  const wrote: string[] = [];
  for (const [file, bytes] of plan) {
    const current = await readIfExists(file);
    if (current && current.equals(bytes)) continue;
    await writeAtomic(file, bytes);
    wrote.push(file);
  }

  const manifestFile = path.join(outDir, MANIFEST_PATH);
  const signatureFile = path.join(outDir, SIGNATURE_PATH);
  const manifestBytes = manifestChanged
    ? Buffer.from(JSON.stringify(manifest, null, 2) + '\n', 'utf8')
    : ((await readIfExists(manifestFile)) as Buffer);
  // Re-sign also when the key changed since the last publish.
  if (
    manifestChanged ||
    !signatureValid(manifestBytes, await readIfExists(signatureFile), options.signingKeyPem)
  ) {
    const signature = sign('sha256', manifestBytes, { key, dsaEncoding: 'ieee-p1363' });
    await writeAtomic(signatureFile, signature.toString('base64'));
    wrote.push(signatureFile);
  }
  if (manifestChanged) {
    await writeAtomic(manifestFile, manifestBytes);
    wrote.push(manifestFile);
  }
  return { manifest, changedPaths, removedPaths, wrote };
}

export interface TenantPublishOptions {
  /** The app folder holding source-versions.json and config/. */
  appDir?: string;
  versionOverrides?: Record<string, string>;
  /** Defaults to `RX_LAST_SEQUENCE` of the environment, when set. */
  lastSequence?: number;
}

export const APP_DIR = fileURLToPath(new URL('../app/', import.meta.url));

export async function readDeclaredVersions(appDir: string): Promise<Record<string, string>> {
  return JSON.parse(await readFile(path.join(appDir, 'source-versions.json'), 'utf8')) as Record<
    string,
    string
  >;
}

/** Publishes the built sources of `settings.distDir` as the configured tenant under the data folder. */
export async function publishTenant(
  settings: BuildSettings,
  signingKeyPem: string,
  {
    appDir = APP_DIR,
    versionOverrides,
    lastSequence = parseLastSequence(process.env.RX_LAST_SEQUENCE),
  }: TenantPublishOptions = {},
): Promise<PublishResult> {
  return publish({
    sourcesDir: path.join(settings.distDir, 'sources'),
    picturesDir: path.join(appDir, 'config', 'img'),
    assetsDir: path.join(appDir, 'config', 'assets'),
    outDir: path.join(settings.dataDir, 'tenants', settings.companyId),
    assetsOutDir: path.join(settings.dataDir, 'assets', settings.companyId),
    signingKeyPem,
    companyId: settings.companyId,
    minAppVersion: settings.minAppVersion,
    storeUrls: settings.storeUrls,
    declaredVersions: await readDeclaredVersions(appDir),
    versionOverrides,
    lastSequence,
    production: settings.mode === 'production',
  });
}

/** The last sequence as given on the command line or in the environment; absent when not given. */
export function parseLastSequence(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  if (!/^\d+$/.test(text.trim())) throw new PublishError(`the last sequence "${text}" is not a whole number`);
  return Number(text.trim());
}

export function describePublish(result: PublishResult): string {
  if (!result.wrote.length)
    return `sources of ${result.manifest.companyId} are current (sequence ${result.manifest.sequence})`;
  const lines = [`published ${result.manifest.companyId}, sequence ${result.manifest.sequence}`];
  for (const p of result.changedPaths) lines.push(`  ${p} ${result.manifest.sources[p].version}`);
  for (const p of result.removedPaths) lines.push(`  ${p} removed`);
  return lines.join('\n');
}

async function main(args: string[]): Promise<void> {
  const versionOverrides: Record<string, string> = {};
  let lastSequence: number | undefined;
  for (const arg of args) {
    const flag = /^--last-sequence=(.*)$/.exec(arg);
    if (flag) {
      lastSequence = parseLastSequence(flag[1]);
      continue;
    }
    const match = /^([^=]+)=(.+)$/.exec(arg);
    if (!match) throw new PublishError(`expected path=yyyy.mm.dd, got "${arg}"`);
    versionOverrides[match[1]] = match[2];
  }
  const settings = readBuildSettings();
  const keys = await resolveManifestKeys(settings);
  console.log(
    describePublish(
      // an absent flag leaves the environment's setting in force
      await publishTenant(settings, keys.signingKeyPem, { versionOverrides, lastSequence }),
    ),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
