// Entry of the production shell's script: wires the real Capacitor plugins and registers the shell
// before the app starts. Outside a native app there is no shell, and the app runs as the browser edition.

import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { registerShell } from '../shell';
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
} else {
  console.warn('Not running in the native app: no phone shell is registered');
}
