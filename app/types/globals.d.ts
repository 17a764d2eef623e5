// The system's global objects as the configuration and screen sources see them at run time. The
// core's entry (app/main.ts) sets them through CoreGlobals.

import type { App } from '../core/app';
import type { BuildSettings, CustomConfig } from '../core/config';
import type { PushNotificationHandler } from '../core/pushNotification';
import type { LocalDb } from '../core/localDb';
import type { Loader } from '../core/loader';
import type { MapHandler } from '../core/map';
import type { PhotoLoader } from '../core/photoLoader';
import type { Preferences } from '../core/prefs';

/** Every global the sources read, writable, for the one place that sets them. */
export interface CoreGlobals {
  app: App;
  custom: CustomConfig;
  prefs: Preferences;
  localDb: LocalDb | undefined;
  loader: Loader | undefined;
  photoLoader: PhotoLoader;
  /** The map handler of the shop screen. */
  map: MapHandler;
  /** Push handling; started in the phone edition only, so the browser edition never has a token. */
  pushNotification: PushNotificationHandler;
}

declare global {
  const app: CoreGlobals['app'];
  var custom: CoreGlobals['custom'];
  const prefs: CoreGlobals['prefs'];
  const localDb: CoreGlobals['localDb'];
  const loader: CoreGlobals['loader'];
  const photoLoader: CoreGlobals['photoLoader'];
  const map: CoreGlobals['map'];
  const pushNotification: CoreGlobals['pushNotification'];
  const __BUILD_SETTINGS__: BuildSettings;
}
