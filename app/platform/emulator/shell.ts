// The phone shell emulated in a desktop Chromium page, for development and end-to-end tests.

import type { Database, SqlJsStatic } from 'sql.js';
import {
  PictureAccessRefusedError,
  ShellUnsupportedError,
  type CameraOptions,
  type DeviceInfo,
  type NetworkStatus,
  type PhoneShell,
  type PictureSource,
  type PositionService,
  type PreferenceBackend,
  type SqlDatabase,
} from '../shell';
import { browserPositionService } from '../browser/geolocation';
import { choosePicture } from './camera';
import { EmulatedDatabase, type DatabaseStore } from './database';
import { showDialog } from './dialogs';
import { ReadySignal } from '../common/readySignal';

/** What tests and developers reach as `window.rxEmulator`. */
export interface EmulatorControls {
  /** Runs the registered back button handler, as the phone's back button does. */
  pressBackButton(): void;
  /** Overrides the network status until the page is reloaded. */
  setNetwork(connected: boolean): void;
  /** Every address handed to the system browser, in order. */
  openedUrls: string[];
  /** Set when the app ended itself. */
  exited: boolean;
  /**
   * The camera hands its picture as base64 text, as the phone's does where it cannot give a file
   * (`lines`: broken into lines of 76, as some encoders write it); false: as a file.
   */
  pictureAsText: false | 'plain' | 'lines';
  /** The user's answer to the app's request for the camera and for the photo library. */
  pictureAccess: Record<PictureSource, 'granted' | 'denied'>;
  /** The source of each picture asked for, in order. */
  pictureSources: PictureSource[];
}

export interface EmulatorSettings {
  device: DeviceInfo;
  /** The SQLite engine, ready to use. */
  sqlite: Promise<SqlJsStatic>;
  store: DatabaseStore;
  /** Key-value storage for preferences; keys are prefixed so they never meet other users of it. */
  storage: Storage;
}

export const PREFERENCE_PREFIX = 'rxshell.pref.';

const DEFAULT_DEVICES: Record<string, Omit<DeviceInfo, 'platform'>> = {
  android: { model: 'Emulated Android phone', osVersion: '14' },
  ios: { model: 'Emulated iPhone', osVersion: '17.5' },
};

/** Device information from the page address: ?platform=android|ios|…&model=…&osVersion=… */
export function deviceFromQuery(search: string): DeviceInfo {
  const query = new URLSearchParams(search);
  const platform = query.get('platform') ?? 'android';
  const defaults = DEFAULT_DEVICES[platform.toLowerCase()] ?? { model: 'Emulated device', osVersion: '1.0' };
  return {
    platform,
    model: query.get('model') ?? defaults.model,
    osVersion: query.get('osVersion') ?? defaults.osVersion,
  };
}

export class EmulatedShell implements PhoneShell {
  readonly controls: EmulatorControls;
  readonly preferences: PreferenceBackend;
  // the browser's geolocation, so that a test sets the position through the browser
  readonly position: PositionService | undefined = browserPositionService();
  private readonly readiness = new ReadySignal();
  private readonly databases = new Map<string, EmulatedDatabase>();
  private readonly opened: Promise<{ sql: SqlJsStatic; stored: Map<string, Uint8Array> }>;
  private backHandler: (() => void) | null = null;
  private networkOverride: boolean | null = null;
  private online = navigator.onLine;
  private readonly networkHandlers: ((status: NetworkStatus) => void)[] = [];

  constructor(private readonly settings: EmulatorSettings) {
    const storage = settings.storage;
    this.preferences = {
      load: async (keys) =>
        Object.fromEntries(keys.map((key) => [key, storage.getItem(PREFERENCE_PREFIX + key)])),
      set: async (key, value) => storage.setItem(PREFERENCE_PREFIX + key, value),
    };
    this.controls = {
      pressBackButton: () => this.pressBackButton(),
      setNetwork: (connected) => {
        this.networkOverride = connected;
        this.networkChanged();
      },
      openedUrls: [],
      exited: false,
      pictureAsText: false,
      pictureAccess: { camera: 'granted', photos: 'granted' },
      pictureSources: [],
    };
    this.opened = Promise.all([settings.sqlite, settings.store.loadAll()]).then(([sql, stored]) => ({
      sql,
      stored,
    }));
    this.opened.then(
      ({ stored }) => {
        this.becomeReady();
        // each stored database opens in the next idle moment (while the app waits for the network,
        // say), rather than at the app's first statement
        setTimeout(() => {
          for (const name of stored.keys()) (this.openDatabase(name) as EmulatedDatabase).warmUp();
        });
      },
      (error: unknown) => {
        // Without its database the app cannot start: say so on the page rather than wait forever.
        const message = error instanceof Error ? error.message : String(error);
        console.error('Shell emulator: SQLite could not start', error);
        void showDialog('Shell emulator', `SQLite could not start:\n${message}`, ['OK'], false);
      },
    );
    window.addEventListener('online', () => {
      this.online = true;
      this.networkChanged();
    });
    window.addEventListener('offline', () => {
      this.online = false;
      this.networkChanged();
    });
    window.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !event.repeat) this.pressBackButton();
    });
  }

  deviceInfo(): DeviceInfo | null {
    return this.readiness.isReady ? { ...this.settings.device } : null;
  }

  onReady(callback: () => void): void {
    this.readiness.onReady(callback);
  }

  exitApp(): void {
    if (this.settings.device.platform.toLowerCase() === 'ios')
      throw new ShellUnsupportedError('Ending the app');
    const cover = document.createElement('div');
    cover.className = 'emu-exited';
    cover.style.cssText = 'position:fixed;inset:0;background:#000;z-index:2147483647';
    (document.body ?? document.documentElement).appendChild(cover);
    this.controls.exited = true;
  }

  async alert(message: string, title: string, buttonLabel?: string): Promise<void> {
    await showDialog(title, message, [buttonLabel || 'OK'], false);
  }

  confirm(message: string, title: string, buttonLabels: string): Promise<number> {
    return showDialog(
      title,
      message,
      buttonLabels.split(',').map((label) => label.trim()),
      true,
    );
  }

  openDatabase(name: string): SqlDatabase {
    let database = this.databases.get(name);
    if (!database) {
      const db: Promise<Database> = this.opened.then(({ sql, stored }) => new sql.Database(stored.get(name)));
      database = new EmulatedDatabase(name, db, this.settings.store);
      this.databases.set(name, database);
    }
    return database;
  }

  networkStatus(): NetworkStatus {
    const connected = this.networkOverride ?? this.online;
    return { connected, connectionType: connected ? 'wifi' : 'none' };
  }

  onNetworkChange(handler: (status: NetworkStatus) => void): void {
    this.networkHandlers.push(handler);
  }

  // the phone's app going to the back and coming to the front, as the page being hidden and shown
  onActiveChange(handler: (active: boolean) => void): void {
    document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'));
  }

  async takePicture(options: CameraOptions): Promise<Blob | string | null> {
    const source = options.source ?? 'camera';
    this.controls.pictureSources.push(source);
    if (this.controls.pictureAccess[source] === 'denied') throw new PictureAccessRefusedError(source);
    // the camera and the library are both a file choice here
    const picture = await choosePicture();
    if (!picture || !this.controls.pictureAsText) return picture;
    const bytes = new Uint8Array(await picture.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    const text = btoa(binary);
    return this.controls.pictureAsText === 'lines' ? text.replace(/.{76}/g, '$&\r\n') : text;
  }

  async openInSystemBrowser(url: string): Promise<void> {
    this.controls.openedUrls.push(url);
    window.open(url, '_blank');
  }

  onBackButton(handler: () => void): void {
    this.backHandler = handler;
  }

  private pressBackButton(): void {
    if (!this.controls.exited) this.backHandler?.();
  }

  private networkChanged(): void {
    const status = this.networkStatus();
    for (const handler of this.networkHandlers) handler(status);
  }

  private becomeReady(): void {
    this.readiness.fire();
  }
}
