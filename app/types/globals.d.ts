// The system's global objects as the configuration and screen sources see them at run time.

import type { App } from '../core/app';
import type { BuildSettings, CustomConfig } from '../core/config';
import type { LocalDb } from '../core/localDb';
import type { Loader } from '../core/loader';
import type { PhotoLoader } from '../core/photoLoader';
import type { Preferences } from '../core/prefs';

declare global {
  const app: App;
  var custom: CustomConfig;
  const prefs: Preferences;
  const localDb: LocalDb | undefined;
  const loader: Loader | undefined;
  const photoLoader: PhotoLoader;
  const __BUILD_SETTINGS__: BuildSettings;
}

export {};
