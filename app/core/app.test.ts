import { beforeEach, describe, expect, it } from 'vitest';
import { createApp, type App } from './app';
import type { CoreContext } from './context';
import { setGuardAlert } from './guard';
import { createLoader, MESSAGES, type Loader } from './loader';
import { LocalDb } from './localDb';
import { Preferences } from './prefs';
import { fakePage, fakeShell, fakeUi } from './testing/fakes';
import { makeManifest, sourceText } from './testing/manifests';

const BASE = 'https://src.example/demo/';
const flush = () => new Promise((r) => setTimeout(r, 5));

async function boot(options: { phone?: boolean; prefs?: Record<string, string>; platform?: string } = {}) {
  const shell = fakeShell({ platform: options.platform });
  for (const [k, v] of Object.entries(options.prefs ?? {})) shell.prefs.data.set(k, v);
  const page = fakePage();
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
    manifestPublicKeys: [],
  };
  let loader: Loader | null = null;
  const app: App = createApp(ctx, {
    ready: async () => loader,
    setLoader: (l) => (loader = l),
    getLoader: () => loader,
  });
  app.baseUrl = BASE;
  app.appInfo = { name: 'テスト', version: '2021.03.22' };
  setGuardAlert(page.page.plainAlert);
  const created: string[] = [];
  for (const name of ['photoList', 'setting', 'shopList', 'tutorial', 'agreement', 'history']) {
    const key = {
      setting: 'setting',
      shopList: 'selectedShop',
      tutorial: 'tutorial',
      agreement: 'agreement',
    }[name];
    app.registerScreen(name, () => ({
      hide_forFirstOperation: false,
      created() {
        created.push(name);
        if (name === 'photoList' && app.requiredPages.length > 0) {
          this.hide_forFirstOperation = true;
          void app.pushPage(app.requiredPages.pop() as string, { animation: 'lift' });
        }
      },
      end() {
        if (key) app.endFirstRunPage(key);
        else void app.popPage();
      },
    }));
  }
  // the fake kit creates a page's model when it is pushed
  const push = ui.ui.pushPage;
  ui.ui.pushPage = (id, o) => push(id, o).then(() => void app.createScreenModel(id.replace(/-tmpl$/, '')));
  ui.ui.start = (first) => {
    ui.stack.push(first);
    app.createScreenModel('photoList');
  };
  return { app, ctx, shell, page, ui, prefs, created, setLoader: (l: Loader) => (loader = l) };
}

describe('first-run pages', () => {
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
    const { app, ui, prefs: store } = await boot({ prefs });
    app.init();
    app.start();
    await flush();
    const shown: string[] = [];
    for (let i = 0; i < 4 && ui.stack.length > 1; i++) {
      const top = ui.stack[ui.stack.length - 1];
      shown.push(top);
      store.set(
        {
          'agreement-tmpl': 'agreement',
          'tutorial-tmpl': 'tutorial',
          'shopList-tmpl': 'selectedShop',
          'setting-tmpl': 'setting',
        }[top]!,
        'done',
      );
      app.views[top.replace(/-tmpl$/, '')].end?.();
      await flush();
    }
    expect(shown).toEqual(expected);
    expect(ui.stack).toEqual(['photoList-tmpl']);
    expect(app.views.photoList.hide_forFirstOperation).toBe(false);
  });

  it('the back button on a first-run page whose key is not stored asks to end the app and stays', async () => {
    const { app, ui, shell } = await boot();
    app.init();
    app.start();
    await flush();
    shell.answerConfirm(1);
    app.views.agreement.end?.();
    await flush();
    expect(shell.calls.confirms).toEqual([['アプリを終了しますか？', '確認', 'キャンセル,OK']]);
    expect(ui.stack).toEqual(['photoList-tmpl', 'agreement-tmpl']);
    expect(shell.calls.exits).toBe(0);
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
    env.app.init();
    env.app.start();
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
  it('names the failing screen operation', async () => {
    const { app, page } = await boot();
    app.registerScreen('history', () => ({
      load() {
        throw new Error('boom');
      },
    }));
    (app.createScreenModel('history').load as () => void)();
    expect(page.alerts).toEqual(['history.load\nboom']);
  });
});

describe('start-up from sources', () => {
  const texts = {
    'custom.js': sourceText('custom.js'),
    'views/history.tmpl': sourceText('views/history.tmpl', '<template id="history-tmpl"></template>'),
    'views/history.css': sourceText('views/history.css'),
  };
  const manifest = (versions: Partial<Record<keyof typeof texts, string>> = {}, extra = {}) =>
    makeManifest(
      Object.fromEntries(
        Object.entries(texts).map(([p, t]) => [
          p,
          { version: versions[p as keyof typeof texts] ?? '2020.01.01', text: t },
        ]),
      ),
      extra,
    );

  async function launch(
    options: Parameters<typeof boot>[0],
    m = manifest(),
    serve = texts as Record<string, string>,
  ) {
    const env = await boot(options);
    for (const [path, text] of Object.entries(serve)) env.page.responses[BASE + path] = text;
    let started = 0;
    env.app.start = () => void (started += 1);
    env.setLoader(createLoader(m, env.app, env.ctx));
    env.app.init();
    await flush();
    await flush();
    return { ...env, started: () => started };
  }

  it('downloads everything on a first launch, stores it and applies every source by kind', async () => {
    const env = await launch({});
    expect(env.started()).toBe(1);
    expect(env.prefs.getRecord('localSourceVersion')).toEqual({
      'custom.js': '2020.01.01',
      'views/history.tmpl': '2020.01.01',
      'views/history.css': '2020.01.01',
    });
    expect(env.page.applied.map((a) => [a.slot, a.kind]).sort()).toEqual([
      ['custom-js', 'js'],
      ['history-css', 'css'],
      ['templates', 'tmpl'],
    ]);
    expect(env.page.removed.sort()).toEqual(['custom-js', 'history-css', 'history-tmpl']);
  });

  it('downloads only what is newer than the cache', async () => {
    const first = await launch({});
    const stored = Object.fromEntries(first.shell.prefs.data);
    const again = await launch({ prefs: stored }, manifest({ 'views/history.css': '2020.02.01' }));
    // only the requests matter here: this fresh fake's record store is empty
    expect(again.page.requested).toEqual([BASE + 'views/history.css']);
  });

  it('a tampered download is refused: one alert, nothing stored, no start', async () => {
    const env = await launch({}, manifest(), {
      ...texts,
      'views/history.css': texts['views/history.css'] + 'body{}',
    });
    expect(env.started()).toBe(0);
    expect(env.page.alerts).toHaveLength(1);
    expect(env.page.alerts[0]).toMatch(/^起動データ構築中にエラーが発生しました。\n\{/);
    expect(env.prefs.get('localSourceVersion')).toBeNull();
    expect(env.shell.db.raw.prepare('SELECT count(*) n FROM data').get()).toEqual({ n: 0 });
  });

  it('one failed download among several: one alert per failure and the previous cache stays whole', async () => {
    const stored = {
      'custom.js': '2019.01.01',
      'views/history.tmpl': '2019.01.01',
      'views/history.css': '2019.01.01',
    };
    const { 'views/history.css': _missing, ...served } = texts;
    const env = await launch({ prefs: { localSourceVersion: JSON.stringify(stored) } }, manifest(), served);
    expect(env.page.alerts).toHaveLength(1);
    expect(env.page.alerts[0]).toContain('"status":404');
    expect(env.prefs.getRecord('localSourceVersion')).toEqual(stored);
    expect(env.shell.db.raw.prepare('SELECT count(*) n FROM data').get()).toEqual({ n: 0 });
  });

  it.each([
    ['windows', {}, MESSAGES.invalidPlatform],
    ['android', { minAppVersion: '2021.03.23' }, null],
  ])('gates platform %s', async (platform, extra, alert) => {
    const env = await launch({ platform }, manifest({}, extra));
    expect(env.started()).toBe(0);
    expect(env.page.requested).toEqual([]);
    if (alert) expect(env.page.alerts).toEqual([alert]);
  });

  it('an app older than the minimum opens the store page and ends, except on iOS', async () => {
    for (const [platform, exits] of [
      ['android', 1],
      ['ios', 0],
    ] as const) {
      const env = await launch({ platform }, manifest({}, { minAppVersion: '2021.03.23' }));
      expect(env.shell.calls.alerts).toEqual([[MESSAGES.updateRequired, 'お知らせ']]);
      expect(env.shell.calls.opened).toEqual([
        platform === 'ios' ? 'https://apps.example/app' : 'https://play.example/app',
      ]);
      expect(env.shell.calls.exits).toBe(exits);
    }
  });

  it('offline without a cache: the message, no start', async () => {
    const env = await boot({});
    env.app.init();
    await flush();
    expect(env.page.alerts).toEqual([MESSAGES.noCache]);
  });

  it('a source named in the map without a record: the standard failure alert', async () => {
    const env = await boot({ prefs: { localSourceVersion: JSON.stringify({ 'custom.js': '2020.01.01' }) } });
    env.app.init();
    await flush();
    expect(env.page.alerts).toHaveLength(1);
    expect(env.page.alerts[0]).toMatch(/^app\.loadLocalSources\n/);
  });
});
