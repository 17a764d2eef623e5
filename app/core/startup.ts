// Start-up, top to bottom (run): the shell and its stores → preferences, the unreadable ones
// forgotten → manifest → a fresh session → (phone edition) shell ready, record store, download and
// commit → apply the cached sources → start. The browser edition fetches the templates in place of
// the phone's steps. An attempt that does not start offers a retry from the manifest on.
// `app` and `loader` are faces over these steps; this file imports neither face's module.

import type { RequestFailure } from '../platform/page';
import type { PhoneShell } from '../platform/shell';
import { MANIFEST_PATH, SIGNATURE_PATH, type SourceManifest } from '../../common/manifest';
import { kindOf, slotName } from '../../common/sources';
import { DOWNLOAD_TIMEOUT_MS, type CoreContext } from './context';
import { owedFirstRunPages } from './firstRun';
import { messageOf, reportFailure } from './guard';
import { createLoader, isSupportedPlatform, type Loader } from './loader';
import { LocalDb } from './localDb';
import { readPending } from './pendingSubmission';
import { Preferences, type PreferenceKey } from './prefs';
import { checkSource, sourcesToDownload, verifyManifest, versionMap, type VersionMap } from './sources';

export const MESSAGES = {
  invalidPlatform: 'AndroidまたはiOS以外の端末では、お使いいただけません。',
  updateRequired: '新しいバージョンのアプリがあります。' + '\n' + 'アップデートしてください。',
  updateTitle: 'お知らせ',
  buildFailed: '起動データ構築中にエラーが発生しました。',
  noCache: '起動データの生成に失敗しました。\nオンライン状態で再度お試しください。',
  readFailed: 'プログラム読込の際、エラーが発生しました。',
} as const;

/** What start-up reads from the app face (the configuration source writes the settings) and hands it. */
export interface StartupHost {
  appInfo: { version: string };
  companyId: string;
  baseUrl: string;
  views: Record<string, unknown>;
  shared: Record<string, unknown>;
  requiredPages: string[];
  openByBrowser(url: string): void;
  /** Starts the screens once every source is in the page. */
  start(): void;
}

/** What the composition root gives start-up: the shell once its script ran, and the globals. */
export interface StartupWiring {
  /** The shell, or undefined in the browser edition; its script runs before the app's on the page. */
  findShell(): PhoneShell | undefined;
  /** Makes the stores of the context global for the screens. */
  publishStores(ctx: CoreContext): void;
  /** Makes the loader global for the screens (absent until a manifest is accepted). */
  publishLoader(loader: Loader | null): void;
}

/** What the app face forwards to; the steps in between stay inside. */
export interface Startup {
  /** The whole start-up. */
  run(): Promise<void>;
  /** From a fresh session on: the edition's steps, then the start. */
  init(): Promise<void>;
  /** Applies the cached sources, then starts. */
  loadLocalSources(): Promise<void>;
  /** Fetches and checks the source server's manifest; a verified one replaces the loader. */
  refreshLoader(): Promise<Loader | null>;
  loader(): Loader | null;
}

export function createStartup(ctx: CoreContext, host: StartupHost, wiring: StartupWiring): Startup {
  let current: Loader | null = null;
  let started = false;
  // a refused platform or an app too old: no retry would help
  let refused = false;
  let attempting = false;
  let retryOffered = false;
  let listening = false;

  const start = () => {
    started = true;
    host.start();
  };

  const useManifest = (manifest: SourceManifest | null) => {
    current = manifest
      ? createLoader(manifest, {
          loadSources: () => downloadThenStart(manifest),
          loadHtml: () => templatesThenStart(manifest),
        })
      : null;
    wiring.publishLoader(current);
    return current;
  };

  async function run(): Promise<void> {
    connectShell(ctx, wiring.findShell());
    wiring.publishStores(ctx);
    await ctx.prefs.load();
    await forgetUnreadableState(ctx.prefs);
    await attempt();
  }

  /** One attempt from the manifest on; a failed one offers the user a way on. */
  async function attempt(): Promise<void> {
    attempting = true;
    try {
      useManifest(await fetchManifest(ctx, host.baseUrl, host.companyId));
      await step('app.init', startEdition);
    } finally {
      attempting = false;
    }
    if (!started && !refused) offerRetry();
  }

  // A first start that failed (offline, the server down) would leave the starting screen dark: it
  // offers a retry, and retries by itself when the phone's network comes back.
  function offerRetry(): void {
    retryOffered = true;
    ctx.page.offerRetry(MESSAGES.noCache, retry);
    if (!ctx.shell || listening) return;
    listening = true;
    ctx.shell.onNetworkChange((status) => {
      if (status.connected) retry();
    });
  }

  function retry(): void {
    if (!retryOffered || started || attempting) return;
    retryOffered = false;
    ctx.page.withdrawRetry();
    void attempt();
  }

  // Failures are shown under the operation each step stands for (app.init, app.onDeviceReady,
  // app.loadLocalSources); app.init, app.loadLocalSources, loader.loadSources and loader.loadHtml
  // reach the steps from outside.

  async function startEdition(): Promise<void> {
    beginSession(ctx, host);
    if (!ctx.shell) {
      // no manifest to check the server's templates against (none came, or it was refused): the
      // page's packaged copies, built together, are a consistent set to start on
      if (!current) start();
      else await current.loadHtml();
      return;
    }
    await phoneEdition();
  }

  async function phoneEdition(): Promise<void> {
    await shellReady(ctx.shell as PhoneShell);
    await step('app.onDeviceReady', afterShellReady);
  }

  async function afterShellReady(): Promise<void> {
    await prepareRecordStore(ctx);
    if (current) await current.loadSources();
    else await step('app.loadLocalSources', startFromCache);
  }

  async function downloadThenStart(manifest: SourceManifest): Promise<void> {
    if (!admitPlatform(ctx, host, manifest)) {
      refused = true;
      return;
    }
    await forgetUnlistedSources(ctx, versionMap(manifest));
    // a failed download leaves the previous set whole (sets are committed whole): after the failure
    // message, start from it; only a first launch, with nothing cached, stays at the failure
    const upToDate = await downloadAndCommit(ctx, host.baseUrl, manifest);
    if (!upToDate && !ctx.prefs.getRecord<VersionMap>('localSourceVersion')) return;
    await step('app.loadLocalSources', startFromCache);
  }

  async function templatesThenStart(manifest: SourceManifest): Promise<void> {
    if (await loadTemplates(ctx, host.baseUrl, manifest)) start();
  }

  async function startFromCache(): Promise<void> {
    if (await applyCachedSources(ctx)) start();
  }

  async function refreshLoader(): Promise<Loader | null> {
    const manifest = await fetchManifest(ctx, host.baseUrl, host.companyId);
    return manifest ? useManifest(manifest) : null;
  }

  return {
    run,
    init: startEdition,
    loadLocalSources: startFromCache,
    refreshLoader,
    loader: () => current,
  };
}

/** Runs a step whose unexpected failure is shown under the name of the operation it stands for. */
async function step(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    reportFailure(name, error);
  }
}

/** Step 1: the edition is known once the shell's script has run; the shell brings its own stores. */
function connectShell(ctx: CoreContext, shell: PhoneShell | undefined): void {
  ctx.shell = shell;
  if (!shell) return;
  ctx.prefs = new Preferences(shell.preferences);
  ctx.localDb = new LocalDb(shell, ctx.prefs, (message) => ctx.page.plainAlert(message));
}

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isTextMap = (value: unknown) =>
  isRecord(value) && Object.values(value).every((entry) => typeof entry === 'string');

/** How each stored record is told readable; an absent key is never checked. */
const READABLE: readonly [PreferenceKey, (text: string) => boolean][] = [
  ['localSourceVersion', (text) => isTextMap(parsed(text))],
  ['localSourceHashes', (text) => isTextMap(parsed(text))],
  ['pendingSubmission', (text) => readPending(text) !== null],
  ['selectedShop', (text) => isRecord(parsed(text))],
  ['setting', (text) => isRecord(parsed(text))],
];

/**
 * Step 2: a stored record that cannot be read (a write cut short, a store damaged) is forgotten, so
 * that the launch goes on as if it had never been written: the sources are downloaded again, a
 * pending key is dropped (the photographs stay), and a page the user owes is shown again.
 */
async function forgetUnreadableState(prefs: Preferences): Promise<void> {
  const unreadable = READABLE.filter(([key, readable]) => !prefs.isAbsent(key) && !readable(prefs.get(key)!));
  await Promise.all(unreadable.map(([key]) => prefs.set(key, '')));
}

/** Step 1, phone edition: the shell has its device information (and the emulator its database). */
function shellReady(shell: PhoneShell): Promise<void> {
  return new Promise((resolve) => (shell.deviceInfo() ? resolve() : shell.onReady(resolve)));
}

/**
 * Step 3: fetches and verifies the manifest at the base address. Gives null when it cannot be had
 * or does not verify: the launch then goes on as offline.
 */
export async function fetchManifest(
  ctx: CoreContext,
  baseUrl: string,
  companyId?: string,
): Promise<SourceManifest | null> {
  try {
    const [text, signature] = await Promise.all([
      ctx.page.getText(baseUrl + MANIFEST_PATH, DOWNLOAD_TIMEOUT_MS),
      ctx.page.getText(baseUrl + SIGNATURE_PATH, DOWNLOAD_TIMEOUT_MS),
    ]);
    const accepted = Number(ctx.prefs.get('sourceManifestSeq') ?? 0) || 0;
    const verified = await verifyManifest(text, signature, ctx.manifestPublicKeys, accepted);
    // a manifest signed for another company is not this app's, even under the same key
    const manifest =
      verified && (companyId === undefined || verified.companyId === companyId) ? verified : null;
    if (manifest && manifest.sequence > accepted)
      void ctx.prefs.set('sourceManifestSeq', String(manifest.sequence));
    return manifest;
  } catch {
    return null;
  }
}

/** A fresh session: no screen models, no shared data, the first-run pages still owed. */
function beginSession(ctx: CoreContext, host: StartupHost): void {
  host.views = {};
  host.shared = {};
  host.requiredPages = owedFirstRunPages(ctx.prefs);
}

function recordStore(ctx: CoreContext): LocalDb {
  if (!ctx.localDb) throw new Error('the record store needs the phone shell');
  return ctx.localDb;
}

function prepareRecordStore(ctx: CoreContext): Promise<void> {
  return new Promise((resolve) => recordStore(ctx).prepare(resolve));
}

/** Step 4a: only a supported phone with an app new enough goes on; an old app goes to its store page. */
function admitPlatform(ctx: CoreContext, host: StartupHost, manifest: SourceManifest): boolean {
  const shell = ctx.shell as PhoneShell;
  const platform = String(shell.deviceInfo()?.platform ?? '').toLowerCase();
  if (!isSupportedPlatform(platform)) {
    ctx.page.plainAlert(MESSAGES.invalidPlatform);
    return false;
  }
  if (String(host.appInfo?.version) < manifest.minAppVersion) {
    shell.alert(MESSAGES.updateRequired, MESSAGES.updateTitle).then(() => {
      try {
        host.openByBrowser(manifest.storeUrls[platform]);
        if (platform !== 'ios') shell.exitApp();
      } catch (error) {
        reportFailure('loader.loadSources', error);
      }
    });
    return false;
  }
  return true;
}

/** A request failure's details as the start-up alert shows them. */
function failureDetails(error: unknown): string {
  if (error && typeof error === 'object' && 'status' in error) {
    const f = error as RequestFailure;
    return JSON.stringify({ url: f.url, status: f.status, statusText: f.statusText });
  }
  return JSON.stringify({ message: messageOf(error) });
}

/**
 * Step 4b: downloads what is newer than the cache. Every download is held until all have arrived
 * and passed their checks; then the texts are stored in one transaction and the version map after
 * it, so a failed launch changes nothing. Each failure is shown; true when the cache is current.
 */
async function downloadAndCommit(
  ctx: CoreContext,
  baseUrl: string,
  manifest: SourceManifest,
): Promise<boolean> {
  const remote = versionMap(manifest);
  const list = sourcesToDownload(remote, ctx.prefs.getRecord<VersionMap>('localSourceVersion'));
  if (list.length === 0) return true;
  const fail = (error: unknown) => ctx.page.plainAlert(MESSAGES.buildFailed + '\n' + failureDetails(error));
  const texts = await Promise.all(
    list.map(async (path) => {
      const url = baseUrl + path;
      let text: string;
      try {
        text = await ctx.page.getText(url, DOWNLOAD_TIMEOUT_MS);
      } catch (error) {
        fail(error);
        return null;
      }
      try {
        const problem = await checkSource(path, text, manifest.sources[path]);
        if (!problem) return text;
        fail(new Error(`${url}: ${problem}`));
      } catch (error) {
        reportFailure('loader.loadSources', error);
      }
      return null;
    }),
  );
  if (texts.some((text) => text === null)) return false;
  // the hashes of the texts about to be replaced go first, so that no hash ever stands for a text
  // that is no longer the newest, even when the app ends between the commit and the next write
  const hashes = ctx.prefs.getRecord<SourceHashes>('localSourceHashes') ?? {};
  for (const path of list) delete hashes[path];
  await ctx.prefs.setRecord('localSourceHashes', hashes);
  const committed = await new Promise<boolean>((resolve) =>
    recordStore(ctx).setDbDataAll(
      list.map((path, i) => ({ type: 'src', key: path, value: texts[i] as string })),
      () => resolve(true),
      (error) => {
        fail(error);
        resolve(false);
      },
    ),
  );
  if (committed) {
    void ctx.prefs.setRecord('localSourceVersion', remote);
    for (const path of list) hashes[path] = manifest.sources[path].sha256;
    void ctx.prefs.setRecord('localSourceHashes', hashes);
  }
  return committed;
}

/** The SHA-256 of each cached source's newest text, by path. */
type SourceHashes = Record<string, string>;

/**
 * Step 4b: a path the manifest no longer lists leaves the stored map (and its hash), so that neither
 * this launch nor a later one, offline too, applies its cached text again.
 */
async function forgetUnlistedSources(ctx: CoreContext, remote: VersionMap): Promise<void> {
  const stored = ctx.prefs.getRecord<VersionMap>('localSourceVersion');
  const dropped = Object.keys(stored ?? {}).filter((path) => !(path in remote));
  if (!stored || dropped.length === 0) return;
  const hashes = ctx.prefs.getRecord<SourceHashes>('localSourceHashes') ?? {};
  for (const path of dropped) {
    delete stored[path];
    delete hashes[path];
  }
  await Promise.all([
    ctx.prefs.setRecord('localSourceVersion', stored),
    ctx.prefs.setRecord('localSourceHashes', hashes),
  ]);
}

/**
 * Whether the start page's own copy of a source stands: it holds the cached text already, or it is a
 * later version than the cached one (a store update brought it before the server published it).
 */
function packagedCopyStands(ctx: CoreContext, path: string, cachedVersion: string, hash?: string): boolean {
  const packaged = ctx.page.packagedHash(slotName(path));
  if (packaged === null) return false;
  if (hash === packaged) return true;
  const version = ctx.packagedVersions?.[path];
  return version !== undefined && version > cachedVersion;
}

/**
 * Step 5: applies every cached source named in the stored version map, read together. A source
 * whose packaged copy stands (the same text, or a later version) is neither read nor applied. Each
 * failure is shown; true when all were applied.
 */
async function applyCachedSources(ctx: CoreContext): Promise<boolean> {
  const localDb = recordStore(ctx);
  const stored = ctx.prefs.getRecord<VersionMap>('localSourceVersion');
  if (!stored) {
    ctx.page.plainAlert(MESSAGES.noCache);
    return false;
  }
  const named = Object.keys(stored);
  if (named.length === 0) return false;
  const hashes = ctx.prefs.getRecord<SourceHashes>('localSourceHashes') ?? {};
  const paths = named.filter((path) => !packagedCopyStands(ctx, path, stored[path], hashes[path]));
  if (paths.length === 0) return true;
  // every source in one read, applied in the map's order, as separate reads would complete
  const rows = await new Promise<Map<string, Record<string, unknown>> | null>((resolve) =>
    localDb.getNewestOfKeys('src', paths, resolve, () => {
      ctx.page.plainAlert(MESSAGES.readFailed);
      resolve(null);
    }),
  );
  if (!rows) return false;
  const applied = paths.map((path) => {
    try {
      const row = rows.get(path);
      if (!row) throw new Error(`no cached source for ${path}`);
      applySource(ctx, String(row.key), String(row.value));
      return true;
    } catch (error) {
      reportFailure('app.loadLocalSources', error);
      return false;
    }
  });
  return applied.every(Boolean);
}

function applySource(ctx: CoreContext, path: string, text: string): void {
  const slot = slotName(path);
  ctx.page.removeSlot(slot);
  switch (kindOf(path)) {
    case 'tmpl':
      ctx.page.appendMarkup('templates', text);
      break;
    case 'css':
      ctx.page.addStyle(slot, text);
      break;
    case 'js':
      ctx.page.addScript(slot, text);
      break;
  }
}

/**
 * Browser edition: fetches the start page's templates, each put in as it arrives. A template that
 * does not arrive or does not match the manifest is left out, and the start does not come; a retry
 * finds only the packaged templates still in the page.
 */
async function loadTemplates(ctx: CoreContext, baseUrl: string, manifest: SourceManifest): Promise<boolean> {
  const loaded = await Promise.all(
    ctx.page.templatePaths().map(async (path) => {
      let text: string;
      try {
        text = await ctx.page.getText(baseUrl + path, DOWNLOAD_TIMEOUT_MS);
      } catch {
        return false;
      }
      try {
        if (await checkSource(path, text, manifest.sources[path])) return false;
        ctx.page.removeSlot(slotName(path));
        ctx.page.appendMarkup('templates', text);
        return true;
      } catch (error) {
        reportFailure('loader.loadHtml', error);
        return false;
      }
    }),
  );
  return loaded.length > 0 && loaded.every(Boolean);
}
