// The production phone shell: the contract mapped onto Capacitor's plugins. The plugins come in
// through the constructor, narrowed to what is used, so tests can hand in fakes.

import type { PluginListenerHandle } from '@capacitor/core';
import type { CameraResultType, CameraSource } from '@capacitor/camera';
import {
  PictureAccessRefusedError,
  ShellUnsupportedError,
  type CameraOptions,
  type DeviceInfo,
  type NetworkStatus,
  type PhoneShell,
  type PositionFix,
  type PositionRequest,
  type PositionService,
  type PreferenceBackend,
  type SqlDatabase,
} from '../shell';
import { CapacitorDatabase, toSqlError, type SqlitePlugin } from './database';
import { ReadySignal } from '../common/readySignal';

interface ConnectionStatus {
  connected: boolean;
  connectionType: string;
}

/** The plugins the shell is built from, each narrowed to the members used. */
export interface CapacitorPlugins {
  device: { getInfo(): Promise<{ platform: string; model: string; osVersion: string }> };
  app: {
    exitApp(): Promise<void>;
    addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
    addListener(
      eventName: 'appStateChange',
      listener: (state: { isActive: boolean }) => void,
    ): Promise<PluginListenerHandle>;
  };
  dialog: {
    alert(options: { title?: string; message: string; buttonTitle?: string }): Promise<void>;
    confirm(options: {
      title?: string;
      message: string;
      okButtonTitle?: string;
      cancelButtonTitle?: string;
    }): Promise<{ value: boolean }>;
  };
  /** SQLiteConnection of `@capacitor-community/sqlite`. */
  sqlite: SqlitePlugin;
  preferences: {
    get(options: { key: string }): Promise<{ value: string | null }>;
    set(options: { key: string; value: string }): Promise<void>;
  };
  network: {
    getStatus(): Promise<ConnectionStatus>;
    addListener(
      eventName: 'networkStatusChange',
      listener: (status: ConnectionStatus) => void,
    ): Promise<PluginListenerHandle>;
  };
  camera: {
    getPhoto(options: {
      resultType: CameraResultType;
      source?: CameraSource;
      quality?: number;
      width?: number;
      height?: number;
      correctOrientation?: boolean;
      saveToGallery?: boolean;
    }): Promise<{ base64String?: string; webPath?: string }>;
    checkPermissions(): Promise<{ camera: string; photos: string }>;
  };
  browser: { open(options: { url: string }): Promise<void> };
  geolocation: {
    getCurrentPosition(options: {
      enableHighAccuracy: boolean;
      timeout: number;
      maximumAge: number;
    }): Promise<{ coords: { latitude: number; longitude: number } }>;
  };
}

/** The plugin's rejection ("User cancelled photos app") when the camera is left without a picture. */
const CAMERA_CANCELLED = /user cancel+ed/i;
/** The plugin's rejection when access is refused ("User denied access to camera"). */
const ACCESS_DENIED = /denied|permission/i;

async function fetchWebFile(webPath: string): Promise<Blob> {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
  return response.blob();
}

export class CapacitorShell implements PhoneShell {
  readonly preferences: PreferenceBackend;
  readonly position: PositionService;
  private info: DeviceInfo | null = null;
  private network: NetworkStatus | null = null;
  private networkChanged = false;
  private readonly readiness = new ReadySignal();
  private readonly databases = new Map<string, CapacitorDatabase>();
  private backHandler: (() => void) | null = null;
  private backListening = false;
  private readonly networkHandlers: ((status: NetworkStatus) => void)[] = [];

  constructor(
    private readonly plugins: CapacitorPlugins,
    /** Reads a file the shell serves to the web view by its web path. */
    private readonly readWebFile: (webPath: string) => Promise<Blob> = fetchWebFile,
  ) {
    const prefs = plugins.preferences;
    this.preferences = {
      load: async (keys) => {
        const values = await Promise.all(keys.map((key) => prefs.get({ key })));
        return Object.fromEntries(keys.map((key, i) => [key, values[i].value ?? null]));
      },
      set: (key, value) => prefs.set({ key, value }),
    };
    this.position = {
      getCurrentPosition: async ({ timeoutMs, highAccuracy }: PositionRequest): Promise<PositionFix> => {
        const { coords } = await plugins.geolocation.getCurrentPosition({
          enableHighAccuracy: highAccuracy,
          timeout: timeoutMs,
          maximumAge: 0,
        });
        return { latitude: coords.latitude, longitude: coords.longitude };
      },
    };

    // Listen first, so a change during start-up is not lost; a change is newer than the first status.
    void plugins.network.addListener('networkStatusChange', (status) => {
      this.networkChanged = true;
      this.setNetwork(status);
      for (const handler of this.networkHandlers) handler(this.networkStatus());
    });
    plugins.network.getStatus().then(
      (status) => {
        if (!this.networkChanged) this.setNetwork(status);
      },
      (error: unknown) => {
        console.error('Network status is unavailable', error);
        if (!this.networkChanged) this.setNetwork({ connected: true, connectionType: 'unknown' });
      },
    );
    plugins.device.getInfo().then(
      ({ platform, model, osVersion }) => {
        this.info = { platform, model, osVersion };
        this.checkReady();
      },
      (error: unknown) =>
        console.error('Device information is unavailable; the shell stays not ready', error),
    );
  }

  deviceInfo(): DeviceInfo | null {
    return this.readiness.isReady && this.info ? { ...this.info } : null;
  }

  onReady(callback: () => void): void {
    this.readiness.onReady(callback);
  }

  exitApp(): void {
    if (this.info?.platform.toLowerCase() === 'ios') throw new ShellUnsupportedError('Ending the app');
    this.plugins.app.exitApp().catch((error: unknown) => console.error('exitApp failed', error));
  }

  alert(message: string, title: string, buttonLabel?: string): Promise<void> {
    return this.plugins.dialog.alert({ title, message, buttonTitle: buttonLabel || 'OK' });
  }

  /** "A,B": A is the cancel button (index 1), B the confirming one (index 2). */
  async confirm(message: string, title: string, buttonLabels: string): Promise<number> {
    const labels = buttonLabels.split(',').map((label) => label.trim());
    if (labels.length !== 2) throw new ShellUnsupportedError(`A confirm with ${labels.length} buttons`);
    const { value } = await this.plugins.dialog.confirm({
      title,
      message,
      cancelButtonTitle: labels[0],
      okButtonTitle: labels[1],
    });
    return value ? 2 : 1;
  }

  openDatabase(name: string): SqlDatabase {
    let database = this.databases.get(name);
    if (!database) {
      database = new CapacitorDatabase(name, this.plugins.sqlite);
      this.databases.set(name, database);
    }
    return database;
  }

  networkStatus(): NetworkStatus {
    return this.network ? { ...this.network } : { connected: false, connectionType: 'unknown' };
  }

  onNetworkChange(handler: (status: NetworkStatus) => void): void {
    this.networkHandlers.push(handler);
  }

  onActiveChange(handler: (active: boolean) => void): void {
    void this.plugins.app.addListener('appStateChange', ({ isActive }) => handler(isActive));
  }

  // The picture as a file, read through its web path: no base64 text to pass over the bridge and
  // decode again in the web view.
  async takePicture(options: CameraOptions): Promise<Blob | null> {
    const source = options.source ?? 'camera';
    try {
      const photo = await this.plugins.camera.getPhoto({
        resultType: 'uri' as CameraResultType,
        source: (source === 'photos' ? 'PHOTOS' : 'CAMERA') as CameraSource,
        quality: options.quality,
        width: options.targetSize,
        height: options.targetSize,
        correctOrientation: true,
        saveToGallery: false,
      });
      if (!photo.webPath) throw new Error('The camera returned no picture');
      return await this.readWebFile(photo.webPath);
    } catch (error) {
      const message = toSqlError(error).message;
      if (CAMERA_CANCELLED.test(message)) return null;
      if (await this.accessRefused(source, message)) throw new PictureAccessRefusedError(source);
      throw error;
    }
  }

  /** Whether the failure was a refusal: the permission's state says so, or else the message. */
  private async accessRefused(source: 'camera' | 'photos', message: string): Promise<boolean> {
    try {
      const state = await this.plugins.camera.checkPermissions();
      return state[source] === 'denied';
    } catch {
      return ACCESS_DENIED.test(message);
    }
  }

  openInSystemBrowser(url: string): Promise<void> {
    return this.plugins.browser.open({ url });
  }

  // The listener is added on first use: while Android has one, it no longer handles back itself.
  onBackButton(handler: () => void): void {
    this.backHandler = handler;
    if (this.backListening) return;
    this.backListening = true;
    void this.plugins.app.addListener('backButton', () => this.backHandler?.());
  }

  private setNetwork(status: ConnectionStatus): void {
    this.network = { connected: status.connected, connectionType: status.connectionType };
    this.checkReady();
  }

  private checkReady(): void {
    if (!this.info || !this.network) return;
    this.readiness.fire();
  }
}
