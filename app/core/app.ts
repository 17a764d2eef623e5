// The application object: start-up of both editions, the first-run pages still owed, the
// navigation guards, the exit confirmation, the screen registry and the common operations.

import type { DeviceInfo } from '../platform/shell';
import type { PushOptions, UiKit } from '../platform/ui';
import { createDoApi, type DoApi } from './api';
import type { CoreContext } from './context';
import { conv2Array, formatDate, getAge } from './dates';
import { guarded, guardMembers, reportFailure } from './guard';
import { createLoader, fetchManifest, loadLocalSources, type Loader } from './loader';
import { MANIFEST_PATH } from '../../common/manifest';
import { isUpdateAvailable, type VersionMap } from './sources';

/** Builds a screen's model; run each time a page of that screen is created. */
export type ScreenConstructor = () => ScreenModel;

export interface ScreenModel {
  /** Runs once the model is registered in `views`, when its page is created. */
  created?(): void;
  /** The hardware back button on this screen. */
  end?(): void;
  [member: string]: unknown;
}

export interface AppInfo {
  name: string;
  version: string;
}

export interface SharedData {
  pushingPage?: boolean;
  poppingPage?: boolean;
  [key: string]: unknown;
}

/** First-run pages in the order tested; they are shown from the end of the list. */
export const FIRST_RUN_PAGES: readonly (readonly [templateId: string, key: string])[] = [
  ['setting-tmpl', 'setting'],
  ['shopList-tmpl', 'selectedShop'],
  ['tutorial-tmpl', 'tutorial'],
  ['agreement-tmpl', 'agreement'],
];

export const EXIT_CONFIRM = {
  message: 'アプリを終了しますか？',
  title: '確認',
  buttons: 'キャンセル,OK',
} as const;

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

  onPageLoad(): Promise<void>;
  init(): void;
  shellInit(): void;
  onDeviceReady(): void;
  start(): void;
  addNaviEL(): void;
  end(): void;
  loadLocalSources(): void;

  registerScreen(name: string, constructor: ScreenConstructor): void;
  createScreenModel(name: string): ScreenModel;
  pushPage(templateId: string, options?: PushOptions): Promise<void>;
  popPage(): Promise<void>;
  endFirstRunPage(key: string): void;
  deviceInfo(): DeviceInfo | null;
  /**
   * Fetches the manifest at this address (ending in js/loader.js) and checks it as start-up does;
   * only a verified one replaces the global loader. Gives null for anything else, silently.
   */
  refreshLoader(manifestUrl: string): Promise<Loader | null>;
  /** Whether a manifest lists a source that the cache lacks or holds in an older version. */
  isUpdateAvailable(remote: VersionMap): boolean;
  /** Reloads the start page: the whole start-up runs again. */
  reload(): void;

  formatDate: typeof formatDate;
  getAge: (birthday: Date | string) => number;
  openByBrowser(url: string): void;
  conv2Array: typeof conv2Array;
  showError(error: { message: string }): void;
  doNothing(...args: unknown[]): void;
  /** The one way to the API endpoint: the envelope, then the success and failure handlers. */
  doApi: DoApi;
}

export interface AppOptions {
  /** Resolves once the preference store is loaded and the manifest has been fetched and checked. */
  ready: () => Promise<Loader | null>;
  /** Makes the loader global (absent until the manifest is accepted). */
  setLoader: (loader: Loader | null) => void;
  getLoader: () => Loader | null;
  /** Push handling, once it exists. */
  pushNotification?: () =>
    { init(callback: (title: string, message: string) => void): void; receivedCount: number } | undefined;
}

const OWNER = 'app';

export function createApp(ctx: CoreContext, options: AppOptions): App {
  const constructors: Record<string, ScreenConstructor> = {};
  const { ui, page } = ctx;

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

    async onPageLoad() {
      const loader = await options.ready();
      options.setLoader(loader);
      app.init();
    },

    init() {
      app.views = {};
      app.shared = {};
      if (ctx.shell) app.shellInit();
      else (options.getLoader() as Loader).loadHtml();
      app.requiredPages = [];
      for (const [templateId, key] of FIRST_RUN_PAGES) {
        if (ctx.prefs.isAbsent(key)) app.requiredPages.push(templateId);
      }
    },

    shellInit() {
      const s = ctx.shell!;
      if (!s.deviceInfo()) s.onReady(() => app.onDeviceReady());
      else app.onDeviceReady();
    },

    onDeviceReady() {
      const localDb = ctx.localDb!;
      const loader = options.getLoader();
      if (loader) localDb.prepare(() => loader.loadSources());
      else localDb.prepare(() => app.loadLocalSources());
    },

    loadLocalSources() {
      loadLocalSources(app, ctx);
    },

    start() {
      ui.start('photoList-tmpl', (name) => app.createScreenModel(name));
      if (ctx.shell) {
        const callback = (title: string, message: string) => {
          try {
            const push = options.pushNotification?.();
            if (push) push.receivedCount += 1;
            ui.alert(message, { title });
            void app.pushPage('history-tmpl');
          } catch (error) {
            page.plainAlert(
              'app.start.callback: error \n' + (error instanceof Error ? error.message : String(error)),
            );
          }
        };
        options.pushNotification?.()?.init(callback);
        ctx.shell.onBackButton(
          guarded('app.backButton', () => {
            const screen = ui.topScreen();
            const model = screen ? app.views[screen] : undefined;
            model?.end?.();
          }),
        );
      }
      app.addNaviEL();
      performance.mark('app-started');
    },

    addNaviEL() {
      const shared = () => app.shared;
      ui.onNavigation({
        prePush(event) {
          if (shared().pushingPage) event.cancel();
          else shared().pushingPage = true;
        },
        postPush() {
          shared().pushingPage = false;
        },
        prePop(event) {
          if (shared().poppingPage) event.cancel();
          else shared().poppingPage = true;
        },
        postPop() {
          shared().poppingPage = false;
        },
      });
    },

    end() {
      const shell = ctx.shell;
      if (!shell) throw new Error('the system confirm is not available in the browser edition');
      shell.confirm(EXIT_CONFIRM.message, EXIT_CONFIRM.title, EXIT_CONFIRM.buttons).then((index) => {
        try {
          if (index === 2) shell.exitApp();
        } catch {
          // iOS cannot end an app: OK then does nothing
        }
      });
    },

    registerScreen(name, constructor) {
      constructors[name] = constructor;
    },

    createScreenModel(name) {
      const constructor = constructors[name];
      if (!constructor) throw new Error(`no screen is registered as ${name}`);
      const model = ui.reactive(guardScreenModel(name, constructor()));
      app.views[name] = model;
      model.created?.();
      return model;
    },

    pushPage(templateId, pushOptions) {
      // a push dropped by the navigation guard or by a running push is not a failure
      return ui.pushPage(templateId, pushOptions).catch(() => undefined);
    },

    popPage() {
      return ui.popPage().catch(() => undefined);
    },

    endFirstRunPage(key) {
      if (ctx.prefs.isAbsent(key)) {
        app.end();
        return;
      }
      ui.popPage().then(
        () => {
          const next = app.requiredPages.pop();
          if (next) void app.pushPage(next, { animation: 'lift' });
          else if (app.views.photoList) app.views.photoList.hide_forFirstOperation = false;
        },
        () => undefined,
      );
    },

    deviceInfo() {
      return ctx.shell?.deviceInfo() ?? null;
    },

    async refreshLoader(manifestUrl) {
      if (!manifestUrl.endsWith(MANIFEST_PATH)) return null;
      const manifest = await fetchManifest(ctx, manifestUrl.slice(0, -MANIFEST_PATH.length), app.companyId);
      if (!manifest) return null;
      const loader = createLoader(manifest, app, ctx);
      options.setLoader(loader);
      return loader;
    },

    isUpdateAvailable(remote) {
      return isUpdateAvailable(remote, ctx.prefs.getRecord<VersionMap>('localSourceVersion'));
    },

    reload() {
      page.reload();
    },

    formatDate,
    getAge: (birthday) => getAge(birthday),

    openByBrowser(url) {
      if (ctx.shell) void ctx.shell.openInSystemBrowser(url);
      else page.openWindow(url, '_target');
    },

    conv2Array,

    showError(error) {
      ui.alert(error.message, { title: 'エラー' });
    },

    doNothing() {},

    doApi: (envelope, onSuccess, onError) =>
      createDoApi(
        () => ({ shell: ctx.shell, page: ctx.page }),
        () => app.apiUrl,
        { doNothing: () => app.doNothing(), showError: (error) => app.showError(error) },
      )(envelope, onSuccess, onError),
  };

  return guardMembers(OWNER, app, [
    'init',
    'shellInit',
    'onDeviceReady',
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

/** Guards every operation of a screen model under "screen.operation". */
function guardScreenModel(name: string, model: ScreenModel): ScreenModel {
  const seen = new Set<string>();
  for (
    let proto: object | null = model;
    proto && proto !== Object.prototype;
    proto = Object.getPrototypeOf(proto)
  ) {
    for (const key of Object.getOwnPropertyNames(proto)) {
      if (key === 'constructor' || seen.has(key)) continue;
      seen.add(key);
      const descriptor = Object.getOwnPropertyDescriptor(proto, key);
      if (descriptor && typeof descriptor.value === 'function') {
        Object.defineProperty(model, key, {
          value: guarded(`${name}.${key}`, descriptor.value),
          writable: true,
          configurable: true,
          enumerable: true,
        });
      }
    }
  }
  return model;
}

export { reportFailure };
