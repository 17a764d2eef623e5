// The browser edition's preference store, in the browser's local storage.

import type { PreferenceBackend } from '../shell';

const PREFIX = 'rxrelay.pref.';

export function localStoragePreferences(): PreferenceBackend {
  return {
    async load(keys) {
      return Object.fromEntries(keys.map((key) => [key, localStorage.getItem(PREFIX + key)]));
    },
    async set(key, value) {
      localStorage.setItem(PREFIX + key, value);
    },
  };
}
