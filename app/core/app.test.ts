import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenConstructor } from './app';
import { createMapHandler } from './map';
import { boot as bootApp } from './testing/boot';
import { memoryPreferenceBackend, Preferences } from './prefs';
import { createPushNotification } from './pushNotification';

const flush = () => new Promise((r) => setTimeout(r, 5));
const FIRST_RUN_SCREENS = ['setting', 'shopList', 'tutorial', 'agreement'];

// The real screen sources, loaded once: each registers its constructor with the global `app`.
const screens = new Map<string, ScreenConstructor>();
const globals = globalThis as Record<string, unknown>;
beforeAll(async () => {
  globals.app = { registerScreen: (name: string, c: ScreenConstructor) => screens.set(name, c) };
  for (const name of ['photoList', ...FIRST_RUN_SCREENS, 'history'])
    await import(`../views/${name}/${name}.ts`);
});

/** Push handling that is never started, as the browser edition has it. */
const inertPush = () =>
  createPushNotification({
    push: () => undefined,
    prefs: () => new Preferences(memoryPreferenceBackend()),
    ui: { alert: () => undefined } as never,
    doApi: () => undefined,
    plainAlert: () => undefined,
    log: { error: () => undefined },
  });

async function boot(options: Parameters<typeof bootApp>[0] = {}) {
  const env = await bootApp(options);
  const { app, ctx, ui } = env;
  const cameraStarts: unknown[] = [];
  // the globals the screen sources read, as the core's entry sets them
  Object.assign(globals, {
    app,
    prefs: ctx.prefs,
    localDb: ctx.localDb,
    loader: undefined,
    custom: { googleMapsPlatformApiKey: '', apiDataQty: { shopList: 20, photoList: 20, history: 20 } },
    photoLoader: { start: (options: unknown) => cameraStarts.push(options) },
    // no map service and no position service here
    map: createMapHandler({
      loadService: () => Promise.reject(new Error('no map service')),
      position: () => undefined,
      openLink: () => undefined,
    }),
    pushNotification: ctx.pushNotification() ?? inertPush(),
  });
  for (const [name, constructor] of screens) app.registerScreen(name, constructor);
  // the fake kit creates a page's model when it is pushed
  const push = ui.ui.pushPage;
  ui.ui.pushPage = (id, o) => push(id, o).then(() => void app.createScreenModel(id.replace(/-tmpl$/, '')));
  ui.ui.start = (first) => {
    ui.stack.push(first);
    app.createScreenModel('photoList');
  };
  return { ...env, cameraStarts };
}

/** Start-up from the cache as far as the session, then the screens. */
async function startScreens(env: Awaited<ReturnType<typeof boot>>) {
  env.app.init();
  await flush();
  env.page.alerts.length = 0; // the empty cache's message; the screens start all the same here
  env.app.start();
  await flush();
}

const KEY_OF: Record<string, 'agreement' | 'tutorial' | 'selectedShop' | 'setting'> = {
  'agreement-tmpl': 'agreement',
  'tutorial-tmpl': 'tutorial',
  'shopList-tmpl': 'selectedShop',
  'setting-tmpl': 'setting',
};

describe('first-run pages over the main screen', () => {
  it.each([
    ['all keys absent', {}, ['agreement-tmpl', 'tutorial-tmpl', 'shopList-tmpl', 'setting-tmpl']],
    [
      'only setting absent',
      { selectedShop: '{}', tutorial: '2021-01-01', agreement: '2021-01-01' },
      ['setting-tmpl'],
    ],
    [
      'an empty value counts as absent',
      { setting: '', selectedShop: '{}', tutorial: 'x', agreement: 'x' },
      ['setting-tmpl'],
    ],
    ['none absent', { setting: '{}', selectedShop: '{}', tutorial: 'x', agreement: 'x' }, []],
  ])('%s: pages come in order', async (_name, prefs, expected) => {
    const env = await boot({ prefs });
    const { app, ui, ctx } = env;
    await startScreens(env);
    expect(app.views.photoList.hide_forFirstOperation).toBe(expected.length > 0);
    const shown: string[] = [];
    for (let i = 0; i < 4 && ui.stack.length > 1; i++) {
      const top = ui.stack[ui.stack.length - 1];
      shown.push(top);
      void ctx.prefs.set(KEY_OF[top], 'done');
      app.views[top.replace(/-tmpl$/, '')].end?.();
      await flush();
    }
    expect(shown).toEqual(expected);
    expect(ui.stack).toEqual(['photoList-tmpl']);
    expect(app.views.photoList.hide_forFirstOperation).toBe(false);
    expect(env.page.alerts).toEqual([]);
  });

  it('the back button on a first-run page whose key is not stored asks to end the app and stays', async () => {
    const env = await boot();
    const { app, ui, shell } = env;
    await startScreens(env);
    shell.answerConfirm(1);
    app.views.agreement.end?.();
    await flush();
    expect(shell.calls.confirms).toEqual([['アプリを終了しますか？', '確認', 'キャンセル,OK']]);
    expect(ui.stack).toEqual(['photoList-tmpl', 'agreement-tmpl']);
    expect(shell.calls.exits).toBe(0);
  });

  it('the main screen clears "reboot" once it has read it', async () => {
    const env = await boot({
      prefs: { reboot: '2021-01-01', setting: '{}', selectedShop: '{}', tutorial: 'x', agreement: 'x' },
    });
    await startScreens(env);
    expect(env.shell.prefs.data.get('reboot')).toBe('');
  });
});

/** The main screen past the first run, its dialogs held open and its reloads counted. */
async function restartWatched() {
  const env = await boot({ prefs: { setting: '{}', selectedShop: '{}', tutorial: 'x', agreement: 'x' } });
  await startScreens(env);
  const closeAlert: (() => void)[] = [];
  env.ctx.ui.alert = (_message, options) => closeAlert.push(() => options.callback?.());
  let reloads = 0;
  env.page.page.reload = () => void (reloads += 1);
  return { ...env, closeAlert, reloads: () => reloads };
}

describe('the update restart', () => {
  it('reloads only once the shell has stored "reboot"', async () => {
    const env = await restartWatched();
    const { closeAlert } = env;
    const writes: [key: string, value: string, done: () => void][] = [];
    env.shell.prefs.set = (key, value) => new Promise((resolve) => writes.push([key, value, resolve]));

    (env.app.views.photoList.showRebootMessage as () => void)();
    closeAlert[0]();
    await flush();
    expect(writes.map(([key]) => key)).toEqual(['reboot']);
    expect(writes[0][1]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(env.reloads()).toBe(0);
    writes[0][2]();
    await flush();
    expect(env.reloads()).toBe(1);
  });
});

describe('the update check never restarts over work in progress', () => {
  async function checked() {
    const env = await restartWatched();
    // the server lists a source the cache lacks
    const fresh = { remoteSourceVersion: { 'custom.js': '2099.01.01' } };
    globals.loader = fresh;
    env.app.refreshLoader = async () => fresh as never;
    const photoList = env.app.views.photoList as unknown as { checkLoaderJs(): Promise<void> };
    return { ...env, check: () => photoList.checkLoaderJs() };
  }

  it.each([
    ['a picture being processed', 'nowLoadingPhoto'],
    ['a submission being sent', 'sendingData'],
  ])('the dialog waits until %s is done', async (_label, overlay) => {
    const env = await checked();
    env.ctx.ui.showModal(overlay);
    await env.check();
    await env.check();
    expect(env.closeAlert).toHaveLength(0);
    env.ctx.ui.hideModal(overlay);
    // one dialog, however many checks found the update meanwhile
    expect(env.closeAlert).toHaveLength(1);
  });

  it('a photograph captured after the dialog came is stored before the restart', async () => {
    const env = await checked();
    await env.check();
    expect(env.closeAlert).toHaveLength(1);
    // the picture comes back from the camera while the dialog stands
    const writes: (() => void)[] = [];
    const run = env.shell.db.run.bind(env.shell.db);
    env.shell.db.run = (sql, params) =>
      sql.startsWith('INSERT')
        ? new Promise((resolve) => writes.push(() => resolve(run(sql, params))))
        : run(sql, params);
    env.ctx.ui.showModal('nowLoadingPhoto');
    (env.app.views.photoList as unknown as { addPhoto(url: string): void }).addPhoto(
      'data:image/jpeg;base64,AA==',
    );
    env.ctx.ui.hideModal('nowLoadingPhoto');
    env.closeAlert[0]();
    await flush();
    expect(env.reloads()).toBe(0);
    expect(env.shell.prefs.data.get('reboot')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    writes.forEach((write) => write());
    await flush();
    expect(env.reloads()).toBe(1);
    expect(env.shell.db.raw.prepare("SELECT count(*) n FROM data WHERE type = 'photo'").get()).toEqual({
      n: 1,
    });
  });
});

describe('exit confirmation', () => {
  it.each([
    [0, 'android', 0],
    [1, 'android', 0],
    [2, 'android', 1],
    [2, 'ios', 0], // the shell cannot end an app on iOS: nothing happens, no message
  ])('button %i on %s ends the app %i times', async (index, platform, exits) => {
    const { app, shell, page } = await boot({ platform });
    shell.answerConfirm(index);
    app.end();
    await flush();
    expect(shell.calls.exits).toBe(exits);
    expect(page.alerts).toEqual([]);
  });

  it('in the browser edition shows the standard failure alert', async () => {
    const { app, page } = await boot({ phone: false });
    app.end();
    expect(page.alerts).toHaveLength(1);
    expect(page.alerts[0]).toMatch(/^app\.end\n/);
  });
});

describe('navigation guards', () => {
  let env: Awaited<ReturnType<typeof boot>>;
  beforeEach(async () => {
    env = await boot({ prefs: { setting: '{}', selectedShop: '{}', tutorial: 'x', agreement: 'x' } });
    await startScreens(env);
  });

  it('drops a push while a push runs, and pushes again once it has finished', async () => {
    const { app, ui } = env;
    ui.holdNext();
    const first = app.pushPage('history-tmpl');
    await app.pushPage('setting-tmpl');
    expect(app.shared.pushingPage).toBe(true);
    ui.finishRunning();
    await first;
    expect(ui.stack).toEqual(['photoList-tmpl', 'history-tmpl']);
    expect(app.shared.pushingPage).toBe(false);
    await app.pushPage('setting-tmpl');
    expect(ui.stack).toEqual(['photoList-tmpl', 'history-tmpl', 'setting-tmpl']);
  });

  it('a push and a pop do not block each other; a pop during a pop is dropped', async () => {
    const { app, ui } = env;
    await app.pushPage('history-tmpl');
    await app.pushPage('setting-tmpl');
    ui.holdNext();
    const pop = app.popPage();
    await app.popPage();
    expect(app.shared.poppingPage).toBe(true);
    await app.pushPage('shopList-tmpl');
    ui.finishRunning();
    await pop;
    expect(app.shared).toMatchObject({ pushingPage: false, poppingPage: false });
  });
});

describe('the general guard', () => {
  it('names the failing screen operation, inherited ones too', async () => {
    const { app, page } = await boot();
    class Base {
      load(): void {
        throw new Error('boom');
      }
    }
    app.registerScreen(
      'history',
      () =>
        Object.assign(new Base(), {
          own: () => {
            throw new Error('bang');
          },
        }) as never,
    );
    const model = app.createScreenModel('history');
    (model.load as () => void)();
    (model.own as () => void)();
    expect(page.alerts).toEqual(['history.load\nboom', 'history.own\nbang']);
  });
});

describe('push messages at the start and after it', () => {
  /** A push service holding `launch` (messages opened from the tray) for the first listener. */
  function pushService(launch: { title: string; body: string }[]) {
    const handlers: ((m: { wasTapped: boolean; title: string; body: string }) => void)[] = [];
    let deliverLaunch: () => void = () => undefined;
    const delivered = new Promise<void>((resolve) => (deliverLaunch = resolve));
    return {
      register: async () => 'token-a',
      onTokenRefresh: () => () => undefined,
      onMessage(handler: (typeof handlers)[number]) {
        handlers.push(handler);
        return () => undefined;
      },
      // the launch messages come a little after the listener, as from a native bridge
      launchMessagesDelivered: () => delivered,
      deliverLaunch() {
        for (const m of launch) handlers.forEach((h) => h({ wasTapped: true, ...m }));
        deliverLaunch();
      },
      send: (m: { wasTapped: boolean; title: string; body: string }) => handlers.forEach((h) => h(m)),
    };
  }

  async function bootWith(launch: { title: string; body: string }[]) {
    const service = pushService(launch);
    const env = await boot({
      prefs: { setting: '{}', selectedShop: '{}', tutorial: 'x', agreement: 'x' },
      pushNotification: ({ prefs, ui }) =>
        createPushNotification({
          push: () => service,
          prefs: () => prefs,
          ui: ui.ui,
          doApi: () => undefined,
          plainAlert: () => undefined,
          log: { error: () => undefined },
        }),
    });
    const created: number[] = [];
    const create = env.app.createScreenModel;
    env.app.createScreenModel = (name) => {
      if (name === 'photoList') created.push(env.ctx.pushNotification()?.receivedCount ?? -1);
      return create(name);
    };
    env.app.init();
    await flush();
    env.page.alerts.length = 0;
    env.app.start();
    await flush();
    // the dialogs of the messages; the history screen's own call has no back end here
    const messageDialogs = () => env.ui.alerts.filter((a) => a.title !== 'エラー');
    return { ...env, service, created, messageDialogs };
  }

  it.each([
    ['one message', 1],
    ['two messages', 2],
  ])(
    '%s opened from the tray: counted before the main screen is made, a dialog each, one history screen',
    async (_label, n) => {
      const launch = Array.from({ length: n }, (_, i) => ({ title: `薬局${i}`, body: `お知らせ${i}` }));
      const env = await bootWith(launch);
      expect(env.ui.stack).toEqual([]);
      env.service.deliverLaunch();
      await flush();
      expect(env.created).toEqual([n]);
      expect(env.messageDialogs()).toEqual(launch.map((m) => ({ message: m.body, title: m.title })));
      expect(env.ui.stack).toEqual(['photoList-tmpl', 'history-tmpl']);
    },
  );

  it('after the start: a foreground message shows only its dialog; one from the tray counts and opens the history', async () => {
    const env = await bootWith([]);
    env.service.deliverLaunch();
    await flush();
    expect(env.created).toEqual([0]);
    env.service.send({ wasTapped: false, title: 'みどり薬局', body: '受け付けました' });
    expect(env.messageDialogs()).toEqual([{ message: '受け付けました', title: 'みどり薬局' }]);
    expect(env.ui.stack).toEqual(['photoList-tmpl']);
    expect(env.ctx.pushNotification()?.receivedCount).toBe(0);

    env.service.send({ wasTapped: true, title: 'みどり薬局', body: 'ご用意できました' });
    await flush();
    expect(env.ctx.pushNotification()?.receivedCount).toBe(1);
    expect(env.messageDialogs()).toHaveLength(2);
    expect(env.ui.stack).toEqual(['photoList-tmpl', 'history-tmpl']);
  });

  it('shows a failure inside the message callback under its own name', async () => {
    const env = await bootWith([]);
    env.service.deliverLaunch();
    await flush();
    env.ui.ui.alert = () => {
      throw new Error('壊れた');
    };
    env.service.send({ wasTapped: true, title: 't', body: 'b' });
    expect(env.page.alerts).toEqual(['app.start.callback: error \n壊れた']);
  });
});

describe('the history screen', () => {
  it('asks for the configured number of entries with the stored token, and keeps its marks past midnight', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 11, 24, 23, 59, 50));
      const env = await boot({ prefs: { deviceToken: 'token-a' } });
      (globals.custom as { apiDataQty: { history: number } }).apiDataQty.history = 7;
      const asked: unknown[] = [];
      let answer: (a: { result: unknown[] }) => void = () => undefined;
      env.app.doApi = (envelope, onSuccess) => {
        asked.push(envelope);
        answer = onSuccess as typeof answer;
      };
      const model = env.app.createScreenModel('history') as unknown as {
        items: { today: boolean; description: string }[];
        timeOf(item: unknown): string;
      };
      // the submissions' statuses are read again at every opening too
      expect(asked).toEqual([
        { apiType: 'patient', apiAction: 'statuses', apiParam: { deviceToken: 'token-a', limit: 50 } },
        { apiType: 'history', apiAction: 'get', apiParam: { deviceToken: 'token-a', limit: 7 } },
      ]);
      expect(model.items).toEqual([]);
      const today = new Date(2026, 11, 24, 9, 0, 5).toISOString();
      const yesterday = new Date(2026, 11, 23, 23, 0, 0).toISOString();
      answer({
        result: [
          { createdAt: today, type: '通知メッセージ送信', description: 'a\r\nb', shopName: '薬局' },
          { createdAt: yesterday, type: '画像データ受信', description: 'c', shopName: '薬局' },
        ],
      });
      vi.setSystemTime(new Date(2026, 11, 25, 0, 0, 10));
      expect(model.items.map((i) => i.today)).toEqual([true, false]);
      expect(model.items[0].description).toBe('a\nb');
      expect(model.timeOf(model.items[0])).toBe('2026-12-24 09:00:05');
    } finally {
      vi.useRealTimers();
    }
  });

  it('without a stored token asks with an empty one', async () => {
    const env = await boot();
    const asked: { apiParam: Record<string, unknown> }[] = [];
    env.app.doApi = (envelope) => void asked.push(envelope);
    env.app.createScreenModel('history');
    expect(asked[0].apiParam.deviceToken).toBe('');
  });
});
