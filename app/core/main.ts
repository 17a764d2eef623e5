// The core bundle's entry (the composition root): wires the platform into the core and makes the
// system's objects global, so that the configuration and screen sources (separate scripts) reach them.

import { BrowserImageKit } from '../platform/browser/image';
import { BrowserPage } from '../platform/browser/page';
import { localStoragePreferences } from '../platform/browser/prefs';
import { OnsenUi } from '../platform/onsen/ui';
import { getPush } from '../platform/push';
import { getShell } from '../platform/shell';
import type { CoreGlobals } from '../types/globals';
import { createApp } from './app';
import type { CoreContext } from './context';
import { setGuardAlert } from './guard';
import { createPhotoLoader } from './photoLoader';
import { Preferences } from './prefs';
import { createPushNotification } from './pushNotification';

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
