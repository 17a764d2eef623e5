// What the core runs on: the platform contracts and the stores, wired once at start-up. Every
// service the core uses is reached through this one object.

import type { PageHost } from '../platform/page';
import type { PhoneShell } from '../platform/shell';
import type { UiKit } from '../platform/ui';
import type { LocalDb } from './localDb';
import type { Preferences } from './prefs';
import type { PushNotificationHandler } from './pushNotification';

export type { PushNotificationHandler } from './pushNotification';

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
  /** The version of each source packaged in the start page, by path, as the build declared it. */
  packagedVersions?: Readonly<Record<string, string>>;
  /** Push handling; the app starts it in the phone edition only. */
  pushNotification(): PushNotificationHandler | undefined;
}

export const DOWNLOAD_TIMEOUT_MS = 10_000;
