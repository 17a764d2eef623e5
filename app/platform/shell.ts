// What the phone shell gives the app. The production shell (Capacitor) and the emulated shell
// (Chromium, for development and tests) both implement this contract; the browser edition has none.

export type PlatformName = string; // "android" or "ios" on a supported phone; anything else is refused

export interface DeviceInfo {
  /** Platform name as the shell reports it (compare in lower case). */
  platform: PlatformName;
  model: string;
  osVersion: string;
}

/** A database failure as the shell reports it. */
export interface SqlError {
  message: string;
}

export interface SqlResult {
  /** Returned rows, each a plain map from column name to value, in order. */
  rows: Record<string, unknown>[];
  /** Number of rows the statement changed (0 for a select). */
  rowsAffected: number;
}

export interface SqlDatabase {
  /** Runs one statement with its parameters; rejects with an SqlError. */
  run(sql: string, params: readonly unknown[]): Promise<SqlResult>;
  /**
   * Runs the statements in order inside one transaction: all take effect or, when one fails,
   * none does (rolled back) and the promise rejects with that statement's SqlError.
   */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

export interface SqlStatement {
  sql: string;
  params: readonly unknown[];
}

/** The shell's persistent key-value store of strings. Asynchronous on a real phone. */
export interface PreferenceBackend {
  /** Reads the given keys at once; a missing key maps to null. */
  load(keys: readonly string[]): Promise<Record<string, string | null>>;
  set(key: string, value: string): Promise<void>;
}

export interface NetworkStatus {
  connected: boolean;
  /** "wifi", "cellular", "none" or "unknown". */
  connectionType: string;
}

/** Where a picture comes from: the camera, or the phone's photo library. */
export type PictureSource = 'camera' | 'photos';

export interface CameraOptions {
  /** The camera when absent. */
  source?: PictureSource;
  quality: number;
  /** Largest width and height in pixels the shell should hand back, when it can scale. */
  targetSize?: number;
}

/** One position request: a fresh fix within the time limit. */
export interface PositionRequest {
  timeoutMs: number;
  highAccuracy: boolean;
}

/** A position fix in decimal degrees. */
export interface PositionFix {
  latitude: number;
  longitude: number;
}

/** The phone's position service. */
export interface PositionService {
  /** One fresh fix (no cached one); rejects on a refusal, a time-out or no fix. */
  getCurrentPosition(request: PositionRequest): Promise<PositionFix>;
}

export interface PhoneShell {
  /** Device information, or null while the shell is not ready yet. */
  deviceInfo(): DeviceInfo | null;
  /** Runs the callback once the shell is ready (at once when it already is). */
  onReady(callback: () => void): void;
  /** Ends the app. Throws ShellUnsupportedError where the platform cannot (iOS). */
  exitApp(): void;
  /** System alert; resolves when it is closed. */
  alert(message: string, title: string, buttonLabel?: string): Promise<void>;
  /** System confirm with comma-separated labels; resolves to the 1-based button index, 0 when dismissed. */
  confirm(message: string, title: string, buttonLabels: string): Promise<number>;
  openDatabase(name: string): SqlDatabase;
  preferences: PreferenceBackend;
  /** Current network status, kept up to date by the shell; answers at once. */
  networkStatus(): NetworkStatus;
  /** Runs the handler after every change of the network status, with the new one. */
  onNetworkChange(handler: (status: NetworkStatus) => void): void;
  /** Runs the handler whenever the app goes to the back (false) or comes to the front (true). */
  onActiveChange(handler: (active: boolean) => void): void;
  /**
   * Takes a picture; resolves to the picture's file where the shell can hand one over, else to
   * base64 JPEG text without a data-URL prefix; null when cancelled. Rejects with a
   * PictureAccessRefusedError when the user has refused the app the camera or the photos.
   */
  takePicture(options: CameraOptions): Promise<Blob | string | null>;
  /** Hands the address to the system browser. */
  openInSystemBrowser(url: string): Promise<void>;
  /** Registers the hardware back button's handler (replacing any earlier one). */
  onBackButton(handler: () => void): void;
  /** The position service; absent where the shell has none. */
  readonly position?: PositionService;
}

/** What a shell cannot do on this platform, named so that the caller's guard shows it. */
export class ShellUnsupportedError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this platform`);
    this.name = 'ShellUnsupportedError';
  }
}

/** The user has refused the app the camera (or the photo library); the system settings can allow it. */
export class PictureAccessRefusedError extends Error {
  constructor(readonly source: PictureSource) {
    super(`access to the ${source} was refused`);
    this.name = 'PictureAccessRefusedError';
  }
}

/**
 * Whether a failure is a PictureAccessRefusedError: told by its name and source, since the shell's
 * script and the app's are built apart and do not share the class.
 */
export function isPictureAccessRefused(error: unknown): error is PictureAccessRefusedError {
  const source = (error as { source?: unknown } | null)?.source;
  return (
    error instanceof Error &&
    error.name === 'PictureAccessRefusedError' &&
    (source === 'camera' || source === 'photos')
  );
}

const SHELL_KEY = '__rxRelayShell';

/** Called by a shell implementation when its script loads. */
export function registerShell(shell: PhoneShell): void {
  (globalThis as Record<string, unknown>)[SHELL_KEY] = shell;
}

/** The shell, or undefined in the browser edition. */
export function getShell(): PhoneShell | undefined {
  return (globalThis as Record<string, unknown>)[SHELL_KEY] as PhoneShell | undefined;
}
