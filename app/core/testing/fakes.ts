// Test doubles of the platform contracts: real SQLite (better-sqlite3) behind the shell's database
// contract, and recording fakes of the shell, the page and the UI kit.

import Database from 'better-sqlite3';
import type { PageHost } from '../../platform/page';
import type { DeviceInfo, NetworkStatus, PhoneShell, SqlDatabase } from '../../platform/shell';
import type { NavigationHandlers, UiKit } from '../../platform/ui';
import { memoryPreferenceBackend } from '../prefs';

export function sqliteDatabase(): SqlDatabase & { raw: Database.Database } {
  const raw = new Database(':memory:');
  const run = (sql: string, params: readonly unknown[]) => {
    const statement = raw.prepare(sql);
    if (statement.reader)
      return { rows: statement.all(...params) as Record<string, unknown>[], rowsAffected: 0 };
    return { rows: [], rowsAffected: statement.run(...params).changes };
  };
  return {
    raw,
    async run(sql, params) {
      try {
        return run(sql, params);
      } catch (error) {
        throw { message: (error as Error).message };
      }
    },
    async batch(statements) {
      try {
        raw.transaction(() => statements.forEach((s) => run(s.sql, s.params)))();
      } catch (error) {
        throw { message: (error as Error).message };
      }
    },
  };
}

export function fakeShell(
  options: {
    platform?: string;
    ready?: boolean;
    /** The phone whose stores this one takes over, as the app launched again does. */
    relaunchOf?: { db: ReturnType<typeof sqliteDatabase>; prefs: ReturnType<typeof memoryPreferenceBackend> };
  } = {},
) {
  const db = options.relaunchOf?.db ?? sqliteDatabase();
  const prefs = options.relaunchOf?.prefs ?? memoryPreferenceBackend();
  let ready = options.ready ?? true;
  const readyCallbacks: (() => void)[] = [];
  const info: DeviceInfo = { platform: options.platform ?? 'android', model: 'Pixel', osVersion: '14' };
  const calls = { confirms: [] as string[][], alerts: [] as string[][], exits: 0, opened: [] as string[] };
  let confirmAnswer = 1;
  let network: NetworkStatus = { connected: true, connectionType: 'wifi' };
  const networkHandlers: ((status: NetworkStatus) => void)[] = [];
  const activeHandlers: ((active: boolean) => void)[] = [];
  const shell: PhoneShell = {
    deviceInfo: () => (ready ? info : null),
    onReady: (cb) => (ready ? cb() : readyCallbacks.push(cb)),
    exitApp: () => {
      if (info.platform === 'ios') throw new Error('exit is not available on this platform');
      calls.exits += 1;
    },
    alert: async (message, title) => {
      calls.alerts.push([message, title]);
    },
    confirm: async (message, title, labels) => {
      calls.confirms.push([message, title, labels]);
      return confirmAnswer;
    },
    openDatabase: () => db,
    preferences: prefs,
    networkStatus: () => ({ ...network }),
    onNetworkChange: (handler) => networkHandlers.push(handler),
    onActiveChange: (handler) => activeHandlers.push(handler),
    takePicture: async () => null,
    openInSystemBrowser: async (url) => {
      calls.opened.push(url);
    },
    onBackButton: () => undefined,
  };
  return {
    shell,
    db,
    prefs,
    calls,
    answerConfirm: (index: number) => (confirmAnswer = index),
    /** Changes the network status and tells the shell's listeners. */
    setNetwork: (connected: boolean) => {
      network = { connected, connectionType: connected ? 'wifi' : 'none' };
      networkHandlers.forEach((handler) => handler({ ...network }));
    },
    /** The app goes to the back (false) or comes to the front (true). */
    setActive: (active: boolean) => activeHandlers.forEach((handler) => handler(active)),
    becomeReady: () => {
      ready = true;
      readyCallbacks.splice(0).forEach((cb) => cb());
    },
  };
}

/** A start page: `packaged` gives the text hash of each packaged copy on it, by slot name. */
export function fakePage(
  responses: Record<string, string | (() => Promise<string>)> = {},
  packaged: Record<string, string> = {},
) {
  const alerts: string[] = [];
  const applied: { slot: string; kind: string; text: string }[] = [];
  const removed: string[] = [];
  const requested: string[] = [];
  /** The retry on offer over the starting screen, if any. */
  const retry: { message: string | null; run: (() => void) | null } = { message: null, run: null };
  let uuids = 0;
  const timers: (() => void)[] = [];
  const visibilityHandlers: ((visible: boolean) => void)[] = [];
  const onlineHandlers: (() => void)[] = [];
  const page: PageHost = {
    async getText(url) {
      requested.push(url);
      const answer = responses[url];
      if (answer === undefined) throw { url, status: 404, statusText: 'Not Found' };
      return typeof answer === 'function' ? answer() : answer;
    },
    postForm: async (url) => {
      throw { url, status: 404, statusText: 'Not Found' };
    },
    removeSlot: (slot) => removed.push(slot),
    packagedHash: (slot) => (removed.includes(slot) ? null : (packaged[slot] ?? null)),
    addStyle: (slot, text) => applied.push({ slot, kind: 'css', text }),
    addScript: (slot, text) => applied.push({ slot, kind: 'js', text }),
    appendMarkup: (_id, text) => applied.push({ slot: 'templates', kind: 'tmpl', text }),
    templatePaths: () => [],
    plainAlert: (message) => alerts.push(message),
    offerRetry: (message, onRetry) => Object.assign(retry, { message, run: onRetry }),
    withdrawRetry: () => Object.assign(retry, { message: null, run: null }),
    openWindow: () => undefined,
    reload: () => undefined,
    onVisibilityChange: (handler) => visibilityHandlers.push(handler),
    onOnline: (handler) => onlineHandlers.push(handler),
    // held until the test runs them
    setTimer: (cb) => timers.push(cb),
    randomUuid: () => '00000000-0000-4000-8000-' + String(++uuids).padStart(12, '0'),
  };
  return {
    page,
    alerts,
    applied,
    removed,
    requested,
    responses,
    retry,
    /** Runs the timers set so far (not those they set). */
    runTimers: () => timers.splice(0).forEach((cb) => cb()),
    setVisible: (visible: boolean) => visibilityHandlers.forEach((handler) => handler(visible)),
    goOnline: () => onlineHandlers.forEach((handler) => handler()),
  };
}

/** A UI kit that runs pushes and pops at once and raises the navigation events around them. */
export function fakeUi() {
  let handlers: NavigationHandlers | undefined;
  const stack: string[] = [];
  const alerts: { message: string; title?: string }[] = [];
  let holdNext = false;
  let release: (() => void) | undefined;
  const run = (kind: 'push' | 'pop', act: () => void): Promise<void> => {
    let cancelled = false;
    const event = { cancel: () => (cancelled = true) };
    if (kind === 'push') handlers?.prePush(event);
    else handlers?.prePop(event);
    if (cancelled) return Promise.reject(`Canceled in pre${kind} event.`);
    const finish = () => {
      act();
      if (kind === 'push') handlers?.postPush();
      else handlers?.postPop();
    };
    if (holdNext) {
      holdNext = false;
      return new Promise((resolve) => (release = () => (finish(), resolve())));
    }
    finish();
    return Promise.resolve();
  };
  const ui: UiKit = {
    start: (first) => {
      stack.push(first);
    },
    pushPage: (id) => run('push', () => stack.push(id)),
    popPage: () => run('pop', () => stack.pop()),
    whenIdle: (cb) => cb(),
    onNavigation: (h) => (handlers = h),
    reactive: (m) => m,
    topScreen: () => (stack.length ? stack[stack.length - 1].replace(/-tmpl$/, '') : null),
    alert: (message, options) => alerts.push({ message, title: options.title }),
    confirm: () => undefined,
    prompt: () => undefined,
    showModal: () => undefined,
    hideModal: () => undefined,
    scrollToTop: () => undefined,
    pinchZoom: async () => undefined,
  };
  return {
    ui,
    stack,
    alerts,
    /** The next push or pop stays running until finishRunning() is called. */
    holdNext: () => (holdNext = true),
    finishRunning: () => release?.(),
  };
}
