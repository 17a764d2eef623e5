// An app over the fakes, as the core's entry wires it: the fake shell is the one start-up finds.

import { createApp, type App } from '../app';
import type { CoreContext } from '../context';
import { setGuardAlert } from '../guard';
import type { Loader } from '../loader';
import { LocalDb } from '../localDb';
import { Preferences } from '../prefs';
import type { PushNotificationHandler } from '../pushNotification';
import { fakePage, fakeShell, fakeUi } from './fakes';

export const BASE = 'https://src.example/demo/';

export async function boot(
  options: {
    phone?: boolean;
    prefs?: Record<string, string>;
    platform?: string;
    manifestPublicKeys?: string[];
    /** The text hash of each packaged copy on the start page, by slot name. */
    packaged?: Record<string, string>;
    /** The version of each packaged copy, by source path. */
    packagedVersions?: Record<string, string>;
    /** Push handling over the app's own preferences and kit, for the phone edition. */
    pushNotification?: (deps: {
      prefs: Preferences;
      ui: ReturnType<typeof fakeUi>;
    }) => PushNotificationHandler;
  } = {},
) {
  const shell = fakeShell({ platform: options.platform });
  for (const [k, v] of Object.entries(options.prefs ?? {})) shell.prefs.data.set(k, v);
  const page = fakePage({}, options.packaged);
  const ui = fakeUi();
  const prefs = new Preferences(shell.prefs);
  await prefs.load();
  const phone = options.phone ?? true;
  const ctx: CoreContext = {
    shell: phone ? shell.shell : undefined,
    page: page.page,
    ui: ui.ui,
    prefs,
    localDb: phone ? new LocalDb(shell.shell, prefs, page.page.plainAlert) : undefined,
    manifestPublicKeys: options.manifestPublicKeys ?? [],
    packagedVersions: options.packagedVersions,
    pushNotification: () => push,
  };
  const push = options.pushNotification?.({ prefs, ui });
  let loader: Loader | null = null;
  const app: App = createApp(ctx, {
    findShell: () => (phone ? shell.shell : undefined),
    publishStores: () => undefined,
    publishLoader: (l) => (loader = l),
  });
  app.baseUrl = BASE;
  app.companyId = 'demo';
  app.appInfo = { name: 'テスト', version: '2021.03.22' };
  setGuardAlert(page.page.plainAlert);
  return { app, ctx, shell, page, ui, loader: () => loader };
}
