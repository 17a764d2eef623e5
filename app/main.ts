// The core bundle's entry (the composition root): wires the platform into the core and makes the
// system's objects global, so that the configuration and screen sources (separate scripts) reach them.

import { BrowserImageKit } from './platform/browser/image';
import { browserPositionService } from './platform/browser/geolocation';
import { BrowserPage } from './platform/browser/page';
import { localStoragePreferences } from './platform/browser/prefs';
import { loadMapService } from './platform/maps/lazy';
import { OnsenUi } from './platform/onsen/ui';
import { getPush } from './platform/push';
import { getShell } from './platform/shell';
import type { CoreGlobals } from './types/globals';
import { createApp } from './core/app';
import type { CoreContext } from './core/context';
import { setGuardAlert } from './core/guard';
import { createMapHandler } from './core/map';
import { createPhotoLoader } from './core/photoLoader';
import { Preferences } from './core/prefs';
import { createPushNotification } from './core/pushNotification';
import packagedVersions from './source-versions.json';

declare const __CORE_SETTINGS__: { manifestPublicKeys: string[]; production: boolean };

const page = new BrowserPage();
const ui = new OnsenUi();
setGuardAlert((message) => page.plainAlert(message));

const globals = globalThis as unknown as CoreGlobals;

const ctx: CoreContext = {
  shell: undefined,
  page,
  ui,
  // replaced by the shell's store, if there is a shell, once the page has loaded
  prefs: new Preferences(localStoragePreferences()),
  localDb: undefined,
  manifestPublicKeys: __CORE_SETTINGS__.manifestPublicKeys,
  packagedVersions,
  pushNotification: () => globals.pushNotification,
};

globals.app = createApp(ctx, {
  findShell: getShell,
  publishStores(context) {
    globals.prefs = context.prefs;
    globals.localDb = context.localDb;
  },
  publishLoader(loader) {
    globals.loader = loader ?? undefined;
  },
});
const browserPosition = browserPositionService();
globals.map = createMapHandler({
  loadService: loadMapService,
  // the phone's position comes from the shell; the browser edition asks the browser
  position: () => (ctx.shell ? ctx.shell.position : browserPosition),
  openLink: (url) => globals.app.openByBrowser(url),
});
// the default centre comes from the packaged configuration, which has run by the page's load event
const onPageLoad = globals.app.onPageLoad;
globals.app.onPageLoad = () => {
  globals.map.setUp(globals.custom?.mapCenter);
  return onPageLoad();
};
globals.pushNotification = createPushNotification({
  push: getPush,
  prefs: () => ctx.prefs,
  ui,
  doApi: (envelope, onSuccess, onError) => globals.app.doApi(envelope, onSuccess, onError),
  plainAlert: (message) => page.plainAlert(message),
  log: { error: (message, detail) => console.error(message, detail) },
});
globals.photoLoader = createPhotoLoader({ shell: () => ctx.shell, ui, images: new BrowserImageKit() });
globals.loader = undefined;
globals.prefs = ctx.prefs;
