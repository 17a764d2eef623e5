// What the core runs on: the platform contracts and the stores, wired once at start-up. Every
// service the core uses is reached through this one object.

import type { PageHost } from '../platform/page';
import type { PhoneShell } from '../platform/shell';
import type { UiKit } from '../platform/ui';
import type { LocalDb } from './localDb';
import type { Preferences } from './prefs';

/** The handler of push messages that a page may set as `pushNotification`; none ships yet. */
export interface PushNotificationHandler {
  init(callback: (title: string, message: string) => void): void;
  /** Messages received since the start; the main screen does not open the camera after one. */
  receivedCount: number;
}

export interface CoreContext {
  /** The phone shell; absent in the browser edition. */
  shell: PhoneShell | undefined;
  page: PageHost;
  ui: UiKit;
  prefs: Preferences;
  /** The record store; only the phone edition has one. */
  localDb: LocalDb | undefined;
  /** Public keys (base64 SPKI) that may sign the source manifest: current, then next. */
  manifestPublicKeys: readonly string[];
  /** The push message handler, when one is set. */
  pushNotification(): PushNotificationHandler | undefined;
}

export const DOWNLOAD_TIMEOUT_MS = 10_000;
