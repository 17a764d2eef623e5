// The loader: built from the verified source manifest. The phone edition downloads what is newer
// into the record store and applies every cached source; the browser edition fetches the templates.

import type { RequestFailure } from '../platform/page';
import type { App } from './app';
import { DOWNLOAD_TIMEOUT_MS, type CoreContext } from './context';
import { guarded, guardMembers, messageOf } from './guard';
import { MANIFEST_PATH, SIGNATURE_PATH, type SourceManifest } from '../../common/manifest';
import { kindOf, slotName } from '../../common/sources';
import { checkSource, sourcesToDownload, verifyManifest, versionMap, type VersionMap } from './sources';

export const MESSAGES = {
  invalidPlatform: 'AndroidまたはiOS以外の端末では、お使いいただけません。',
  updateRequired: '新しいバージョンのアプリがあります。' + '\n' + 'アップデートしてください。',
  updateTitle: 'お知らせ',
  buildFailed: '起動データ構築中にエラーが発生しました。',
  noCache: '起動データの生成に失敗しました。\nオンライン状態で再度お試しください。',
  readFailed: 'プログラム読込の際、エラーが発生しました。',
} as const;

export interface Loader {
  remoteSourceVersion: VersionMap;
  manifest: SourceManifest;
  loadSources(): void;
  loadHtml(): void;
  isValidPlatform(platform: string): boolean;
  getStoreUrl(platform: string): string | null;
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
 * Fetches and verifies the manifest at the base address. Gives null when it cannot be had or
 * does not verify: the launch then goes on as offline.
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
      ctx.prefs.set('sourceManifestSeq', String(manifest.sequence));
    return manifest;
  } catch {
    return null;
  }
}

export function createLoader(manifest: SourceManifest, app: App, ctx: CoreContext): Loader {
  const remote = versionMap(manifest);
  const loader: Loader = {
    remoteSourceVersion: remote,
    manifest,

    isValidPlatform(platform) {
      return platform === 'android' || platform === 'ios';
    },

    getStoreUrl(platform) {
      return platform === 'android' || platform === 'ios' ? manifest.storeUrls[platform] : null;
    },

    loadSources() {
      const shell = ctx.shell;
      const localDb = ctx.localDb;
      if (!shell || !localDb) throw new Error('the record store needs the phone shell');
      const platform = String(shell.deviceInfo()?.platform ?? '').toLowerCase();
      if (!loader.isValidPlatform(platform)) {
        ctx.page.plainAlert(MESSAGES.invalidPlatform);
        return;
      }
      if (String(app.appInfo?.version) < manifest.minAppVersion) {
        shell.alert(MESSAGES.updateRequired, MESSAGES.updateTitle).then(
          guarded('loader.loadSources', () => {
            app.openByBrowser(loader.getStoreUrl(platform) as string);
            if (platform !== 'ios') shell.exitApp();
          }),
        );
        return;
      }
      const stored = ctx.prefs.getRecord<VersionMap>('localSourceVersion');
      const list = sourcesToDownload(remote, stored);
      if (list.length === 0) {
        app.loadLocalSources();
        return;
      }
      // Every download is held until all have arrived and passed their checks; then the texts are
      // stored in one transaction and the version map after it, so a failed launch changes nothing.
      const texts = new Map<string, string>();
      const fail = (error: unknown) =>
        ctx.page.plainAlert(MESSAGES.buildFailed + '\n' + failureDetails(error));
      for (const path of list) {
        const url = app.baseUrl + path;
        ctx.page.getText(url, DOWNLOAD_TIMEOUT_MS).then(
          guarded('loader.loadSources', async (text: string) => {
            const problem = await checkSource(path, text, manifest.sources[path]);
            if (problem) {
              fail(new Error(`${url}: ${problem}`));
              return;
            }
            texts.set(path, text);
            if (texts.size !== list.length) return;
            localDb.setDbDataAll(
              list.map((p) => ({ type: 'src', key: p, value: texts.get(p) as string })),
              guarded('loader.loadSources', () => {
                ctx.prefs.setRecord('localSourceVersion', remote);
                app.loadLocalSources();
              }),
              fail,
            );
          }),
          fail,
        );
      }
    },

    loadHtml() {
      const paths = ctx.page.templatePaths();
      let count = 0;
      for (const path of paths) {
        ctx.page.getText(app.baseUrl + path, DOWNLOAD_TIMEOUT_MS).then(
          guarded('loader.loadHtml', async (text: string) => {
            // a template that does not match the manifest is treated as one that did not arrive
            if (await checkSource(path, text, manifest.sources[path])) return;
            ctx.page.removeSlot(slotName(path));
            ctx.page.appendMarkup('templates', text);
            count += 1;
            if (count === paths.length) app.start();
          }),
          () => undefined, // a failed template download shows nothing; the start never comes
        );
      }
    },
  };
  return guardMembers('loader', loader, ['loadSources', 'loadHtml', 'isValidPlatform', 'getStoreUrl']);
}

/** Applies every cached source named in the stored version map, then starts the app. */
export function loadLocalSources(app: App, ctx: CoreContext): void {
  const localDb = ctx.localDb;
  if (!localDb) throw new Error('the record store needs the phone shell');
  const stored = ctx.prefs.getRecord<VersionMap>('localSourceVersion');
  if (!stored) {
    ctx.page.plainAlert(MESSAGES.noCache);
    return;
  }
  const paths = Object.keys(stored);
  let count = 0;
  for (const path of paths) {
    localDb.getDbData(
      { type: 'src', key: path, limit: null, offset: null },
      guarded('app.loadLocalSources', (result) => {
        const row = result.result[0];
        if (!row) throw new Error(`no cached source for ${path}`);
        const key = String(row.key);
        const text = String(row.value);
        const slot = slotName(key);
        ctx.page.removeSlot(slot);
        switch (kindOf(key)) {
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
        count += 1;
        if (count === paths.length) app.start();
      }),
      () => ctx.page.plainAlert(MESSAGES.readFailed),
    );
  }
}
