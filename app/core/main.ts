// The core bundle's entry: wires the platform into the core and makes the system's objects global,
// so that the configuration and screen sources (separate scripts) can reach them.

import { BrowserImageKit } from '../platform/browser/image';
import { BrowserPage } from '../platform/browser/page';
import { localStoragePreferences } from '../platform/browser/prefs';
import { OnsenUi } from '../platform/onsen/ui';
import { setPageHost } from '../platform/page';
import { getShell } from '../platform/shell';
import { setUiKit } from '../platform/ui';
import { createApp } from './app';
import type { CoreContext } from './context';
import { setGuardAlert } from './guard';
import { createLoader, fetchManifest, type Loader } from './loader';
import { LocalDb } from './localDb';
import { createPhotoLoader } from './photoLoader';
import { Preferences } from './prefs';

declare const __CORE_SETTINGS__: { manifestPublicKeys: string[]; production: boolean };

const page = new BrowserPage();
const ui = new OnsenUi();
setPageHost(page);
setUiKit(ui);
setGuardAlert((message) => page.plainAlert(message));

const globals = globalThis as unknown as Record<string, unknown>;

const ctx: CoreContext = {
  shell: undefined,
  page,
  ui,
  // replaced by the shell's store, if there is a shell, once the page has loaded
  prefs: new Preferences(localStoragePreferences()),
  localDb: undefined,
  manifestPublicKeys: __CORE_SETTINGS__.manifestPublicKeys,
};

const app = createApp(ctx, {
  async ready() {
    // The shell's script comes last on the page, so the edition is known only now.
    ctx.shell = getShell();
    if (ctx.shell) {
      ctx.prefs = new Preferences(ctx.shell.preferences);
      ctx.localDb = new LocalDb(ctx.shell, ctx.prefs, (message) => page.plainAlert(message));
    }
    globals.prefs = ctx.prefs;
    globals.localDb = ctx.localDb;
    await ctx.prefs.load();
    const manifest = await fetchManifest(ctx, app.baseUrl, app.companyId);
    return manifest ? createLoader(manifest, app, ctx) : null;
  },
  setLoader(loader: Loader | null) {
    globals.loader = loader ?? undefined;
  },
  getLoader: () => (globals.loader as Loader | undefined) ?? null,
  pushNotification: () =>
    globals.pushNotification as ReturnType<NonNullable<Parameters<typeof createApp>[1]['pushNotification']>>,
});

globals.app = app;
globals.photoLoader = createPhotoLoader({ shell: () => ctx.shell, ui, images: new BrowserImageKit() });
globals.loader = undefined;
globals.prefs = ctx.prefs;
