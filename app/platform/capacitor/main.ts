// Entry of the production shell's script: wires the real Capacitor plugins and registers the shell
// before the app starts. Outside a native app there is no shell, and the app runs as the browser edition.

import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { registerPush } from '../push';
import { registerShell } from '../shell';
import { CapacitorPush } from './push';
import { CapacitorShell } from './shell';

if (Capacitor.isNativePlatform()) {
  registerShell(
    new CapacitorShell({
      device: Device,
      app: App,
      dialog: Dialog,
      sqlite: new SQLiteConnection(CapacitorSQLite),
      preferences: Preferences,
      network: Network,
      camera: Camera,
      browser: Browser,
      geolocation: Geolocation,
    }),
  );
  // the native plugin by its name: the package's entry would also bundle its web version, which
  // needs the Firebase web SDK that a phone does not use
  registerPush(new CapacitorPush(registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging')));
} else {
  console.warn('Not running in the native app: no phone shell is registered');
}
