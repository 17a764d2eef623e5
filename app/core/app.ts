// The application object that the screens and the configuration source see: a face over the
// start-up, the navigation, the screen registry and the common operations, each in its own file.

import type { DeviceInfo } from '../platform/shell';
import type { PushOptions, UiKit } from '../platform/ui';
import type { DoApi } from './api';
import type { CoreContext } from './context';
import type { conv2Array, formatDate } from './dates';
import { createEventHub, type AppEventHub } from './events';
import { guarded, guardMembers, messageOf } from './guard';
import type { Loader } from './loader';
import { createNavigation, type SharedData } from './navigation';
import { createOperations } from './operations';
import type { PreferenceKey } from './prefs';
import { createScreenRegistry, type ScreenConstructor, type ScreenModel } from './screens';
import { isUpdateAvailable, type VersionMap } from './sources';
import { createStartup, type StartupWiring } from './startup';
import { createStatuses, type SubmissionStatuses } from './statuses';
import { createSubmission, type Submission } from './submission';
import { createWorkInProgress, type WorkInProgress } from './work';

export type { ScreenConstructor, ScreenModel } from './screens';

export interface AppInfo {
  name: string;
  version: string;
}

export interface App {
  // build settings, set by the configuration source
  appInfo: AppInfo;
  companyId: string;
  baseUrl: string;
  apiUrl: string;
  assetUrl: string;
  skipSendForm: boolean;

  views: Record<string, ScreenModel>;
  shared: SharedData;
  requiredPages: string[];
  /** Which edition runs: the phone edition has the shell. */
  readonly isPhone: boolean;
  readonly ui: UiKit;

  /** The whole start-up, run by the start page once it has loaded. */
  onPageLoad(): Promise<void>;
  /** Start-up from a fresh session on, once the manifest is known. */
  init(): void;
  start(): void;
  addNaviEL(): void;
  end(): void;
  /** Applies every cached source named in the stored version map, then starts. */
  loadLocalSources(): void;

  registerScreen(name: string, constructor: ScreenConstructor): void;
  createScreenModel(name: string): ScreenModel;
  pushPage(templateId: string, options?: PushOptions): Promise<void>;
  popPage(): Promise<void>;
  endFirstRunPage(key: PreferenceKey): void;
  deviceInfo(): DeviceInfo | null;
  /**
   * Fetches the source server's current manifest and checks it as start-up does; only a verified
   * one replaces the global loader. Gives null for anything else, silently.
   */
  refreshLoader(): Promise<Loader | null>;
  /** Whether a manifest lists a source that the cache lacks or holds in an older version. */
  isUpdateAvailable(remote: VersionMap): boolean;
  /** Reloads the start page: the whole start-up runs again. */
  reload(): void;
  /** Work that a restart would lose (a waiting overlay shown counts); the update restart waits for it. */
  work: WorkInProgress;

  formatDate: typeof formatDate;
  getAge: (birthday: Date | string) => number;
  openByBrowser(url: string): void;
  conv2Array: typeof conv2Array;
  showError(error: { message: string }): void;
  doNothing(...args: unknown[]): void;
  /** The one way to the API endpoint: the envelope, then the success and failure handlers. */
  doApi: DoApi;

  /** The submission of the selected photographs, which the main and send screens start. */
  submission: Submission;
  /** The statuses of the submissions this device sent, as the pharmacies move them on. */
  statuses: SubmissionStatuses;
  /** Subscribes to an event of the app; a screen passes its name as the owner. */
  on: AppEventHub['on'];
  emit: AppEventHub['emit'];
}

export function createApp(ctx: CoreContext, wiring: StartupWiring): App {
  const { ui, page } = ctx;
  const navigation = createNavigation(ctx, () => app);
  const events = createEventHub();
  // a screen made anew takes over from the one before it, whose handlers go with its model
  const screens = createScreenRegistry(
    ui,
    () => app.views,
    (name) => events.drop(name),
  );
  const operations = createOperations(ctx, () => app);
  // photo capture shows its overlay through the same kit, so its processing counts as work too
  const work = createWorkInProgress(ui);

  const app: App = {
    appInfo: { name: '', version: '' },
    companyId: '',
    baseUrl: '',
    apiUrl: '',
    assetUrl: '',
    skipSendForm: false,

    views: {},
    shared: {},
    requiredPages: [],
    get isPhone() {
      return Boolean(ctx.shell);
    },
    ui,

    onPageLoad: () => startup.run(),
    init: () => startup.init(),
    loadLocalSources: () => startup.loadLocalSources(),

    start() {
      const push = ctx.shell ? ctx.pushNotification() : undefined;
      if (!push) {
        startScreens();
        return;
      }
      // a message opened from the tray before the main screen stands owes one history screen
      let screensShown = false;
      let historyOwed = false;
      const callback = (title: string, message: string) => {
        try {
          push.receivedCount += 1;
          ui.alert(message, { title });
          if (screensShown) void app.pushPage('history-tmpl');
          else historyOwed = true;
        } catch (error) {
          page.plainAlert('app.start.callback: error \n' + messageOf(error));
        }
      };
      // the messages that launched the app are counted before the main screen is created, so
      // that it does not open the camera by itself
      void push.init(callback).then(
        guarded('app.start', () => {
          startScreens();
          ui.whenIdle(() => {
            screensShown = true;
            if (historyOwed) void app.pushPage('history-tmpl');
          });
        }),
      );
    },

    addNaviEL: navigation.addNaviEL,
    end: navigation.end,
    pushPage: navigation.pushPage,
    popPage: navigation.popPage,
    endFirstRunPage: navigation.endFirstRunPage,

    registerScreen: screens.register,
    createScreenModel: screens.create,

    deviceInfo() {
      return ctx.shell?.deviceInfo() ?? null;
    },

    refreshLoader: () => startup.refreshLoader(),

    isUpdateAvailable(remote) {
      return isUpdateAvailable(remote, ctx.prefs.getRecord<VersionMap>('localSourceVersion'));
    },

    reload() {
      page.reload();
    },
    work,

    ...operations,

    submission: createSubmission(ctx, () => app),
    statuses: createStatuses(ctx, () => app),
    on: events.on,
    emit: events.emit,
  };

  const startup = createStartup(ctx, app, wiring);

  /** The screen framework with the main screen, the hardware back button and the guards. */
  function startScreens(): void {
    // the main screen shows what waits in the outbox from its first drawing on
    app.submission.restoreWaiting();
    ui.start('photoList-tmpl', (name) => app.createScreenModel(name));
    if (ctx.shell)
      ctx.shell.onBackButton(
        guarded('app.backButton', () => {
          const screen = ui.topScreen();
          const model = screen ? app.views[screen] : undefined;
          model?.end?.();
        }),
      );
    app.addNaviEL();
    app.submission.startOutbox();
    app.statuses.start();
    performance.mark('app-started');
  }

  return guardMembers('app', app, [
    'init',
    'loadLocalSources',
    'start',
    'addNaviEL',
    'end',
    'endFirstRunPage',
    'formatDate',
    'getAge',
    'openByBrowser',
    'conv2Array',
    'showError',
    'doApi',
  ]);
}
