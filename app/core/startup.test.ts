import { describe, expect, it, vi } from 'vitest';
import type { PageHost } from '../platform/page';
import type { CoreContext } from './context';
import { memoryPreferenceBackend, Preferences } from './prefs';
import { fetchManifest, MESSAGES } from './startup';
import { versionMap } from './sources';
import { BASE, boot } from './testing/boot';
import { fakePage, fakeUi } from './testing/fakes';
import { makeManifest, signText, sourceText, testKeys } from './testing/manifests';

const keys = testKeys();
const flush = () => new Promise((r) => setTimeout(r, 5));
const isManifest = (url: string) => url.startsWith(BASE + 'js/loader.js');

const browserContext = (prefs: Preferences, page: PageHost): CoreContext => ({
  shell: undefined,
  page,
  ui: fakeUi().ui,
  prefs,
  localDb: undefined,
  manifestPublicKeys: [keys.publicKeyBase64],
  pushNotification: () => undefined,
});

function serveManifest(responses: Record<string, unknown>, manifest: object): void {
  const text = JSON.stringify(manifest);
  responses[BASE + 'js/loader.js'] = text;
  responses[BASE + 'js/loader.js.sig'] = signText(text, keys);
}

async function fetchWith(
  manifests: { sequence: number; companyId?: string }[],
  stored: Record<string, string> = {},
) {
  const prefs = new Preferences(memoryPreferenceBackend(stored));
  await prefs.load();
  const page = fakePage();
  const ctx = browserContext(prefs, page.page);
  const results = [];
  for (const m of manifests) {
    serveManifest(
      page.responses,
      makeManifest({ 'custom.js': { version: '2021.03.22', text: sourceText('custom.js') } }, m),
    );
    results.push((await fetchManifest(ctx, BASE, 'demo'))?.sequence ?? null);
  }
  return { results, prefs };
}

describe('fetchManifest', () => {
  it('accepts rising or equal sequence numbers and refuses one replayed from before', async () => {
    const { results, prefs } = await fetchWith([
      { sequence: 3 },
      { sequence: 3 },
      { sequence: 5 },
      { sequence: 4 },
    ]);
    expect(results).toEqual([3, 3, 5, null]);
    expect(prefs.get('sourceManifestSeq')).toBe('5');
  });

  it('refuses a manifest signed for another company', async () => {
    const { results, prefs } = await fetchWith([{ sequence: 9, companyId: 'other' }]);
    expect(results).toEqual([null]);
    expect(prefs.get('sourceManifestSeq')).toBeNull();
  });

  it('counts a missing signature as no manifest', async () => {
    const prefs = new Preferences(memoryPreferenceBackend());
    const page = fakePage({ [BASE + 'js/loader.js']: '{}' });
    expect(await fetchManifest(browserContext(prefs, page.page), BASE, 'demo')).toBeNull();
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

  /** One whole launch: the manifest served (signed) unless null, the sources as given. */
  async function launch(
    options: Parameters<typeof boot>[0],
    m: object | null = manifest(),
    serve = texts as Record<string, string>,
    beforeLoad: (env: Awaited<ReturnType<typeof boot>>) => void = () => undefined,
  ) {
    const env = await boot({ ...options, manifestPublicKeys: [keys.publicKeyBase64] });
    beforeLoad(env);
    if (m) serveManifest(env.page.responses, m);
    for (const [path, text] of Object.entries(serve)) env.page.responses[BASE + path] = text;
    let started = 0;
    env.app.start = () => void (started += 1);
    await env.app.onPageLoad();
    await flush();
    return {
      ...env,
      prefs: env.ctx.prefs,
      started: () => started,
      downloads: () => env.page.requested.filter((url) => !isManifest(url)),
    };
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
    expect(env.loader()?.remoteSourceVersion).toEqual(env.prefs.getRecord('localSourceVersion'));
  });

  it("the update check's manifest comes from the source server; only a verified one replaces the loader", async () => {
    const env = await launch({});
    const first = env.loader();
    serveManifest(env.page.responses, manifest({ 'custom.js': '2020.02.01' }, { sequence: 2 }));
    const fresh = await env.app.refreshLoader();
    expect(fresh?.remoteSourceVersion['custom.js']).toBe('2020.02.01');
    expect(env.loader()).toBe(fresh);
    env.page.responses[BASE + 'js/loader.js.sig'] = 'not a signature';
    expect(await env.app.refreshLoader()).toBeNull();
    expect(env.loader()).toBe(fresh);
    expect(first).not.toBe(fresh);
  });

  it('downloads only what is newer than the cache', async () => {
    const first = await launch({});
    const stored = Object.fromEntries(first.shell.prefs.data);
    const again = await launch({ prefs: stored }, manifest({ 'views/history.css': '2020.02.01' }));
    // only the requests matter here: this fresh fake's record store is empty
    expect(again.downloads()).toEqual([BASE + 'views/history.css']);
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

  it('one failed download among several: one alert for it, the previous cache whole, then a start from it', async () => {
    const stored = {
      'custom.js': '2019.01.01',
      'views/history.tmpl': '2019.01.01',
      'views/history.css': '2019.01.01',
    };
    const { 'views/history.css': _missing, ...served } = texts;
    const env = await launch({ prefs: { localSourceVersion: JSON.stringify(stored) } }, manifest(), served);
    expect(env.page.alerts[0]).toContain('"status":404');
    expect(env.page.alerts.filter((a) => a.includes('"status"'))).toHaveLength(1);
    expect(env.prefs.getRecord('localSourceVersion')).toEqual(stored);
    expect(env.shell.db.raw.prepare('SELECT count(*) n FROM data').get()).toEqual({ n: 0 });
    // the launch goes on from the cache: this fake's record store is fresh, so its rows are missing
    // and loadLocalSources says so (a real cache holds every row its version map names)
    expect(env.page.alerts.slice(1).every((a) => a.startsWith('app.loadLocalSources\n'))).toBe(true);
    expect(env.page.alerts.length).toBeGreaterThan(1);
  });

  describe('a cached source whose text the start page holds already', () => {
    const hashOf = (path: keyof typeof texts) => manifest().sources[path].sha256;
    const allHashes = () =>
      Object.fromEntries(Object.keys(texts).map((p) => [p, hashOf(p as keyof typeof texts)]));

    it('is kept as the page has it, while the other sources are applied', async () => {
      const env = await launch({
        packaged: { 'custom-js': hashOf('custom.js'), 'history-css': 'an older text' },
      });
      expect(env.started()).toBe(1);
      expect(env.prefs.getRecord('localSourceHashes')).toEqual(allHashes());
      expect(env.page.applied.map((a) => a.slot).sort()).toEqual(['history-css', 'templates']);
      expect(env.page.removed.sort()).toEqual(['history-css', 'history-tmpl']);
    });

    it('is not even read: offline, a page holding every cached text starts though the store is empty', async () => {
      const packaged = {
        'custom-js': hashOf('custom.js'),
        'history-css': hashOf('views/history.css'),
        'history-tmpl': hashOf('views/history.tmpl'),
      };
      const env = await launch(
        {
          packaged,
          prefs: {
            localSourceVersion: JSON.stringify(versionMap(manifest())),
            localSourceHashes: JSON.stringify(allHashes()),
          },
        },
        null,
        {},
      );
      expect(env.started()).toBe(1);
      expect(env.page.alerts).toEqual([]);
      expect(env.page.applied).toEqual([]);
    });

    it('loses its hash before a download replaces it, so that a failed store leaves no hash for a text it did not keep', async () => {
      const stored = {
        'custom.js': '2020.01.01',
        'views/history.tmpl': '2019.01.01',
        'views/history.css': '2019.01.01',
      };
      const old = { 'custom.js': 'h1', 'views/history.tmpl': 'h2', 'views/history.css': 'h3' };
      const env = await launch(
        { prefs: { localSourceVersion: JSON.stringify(stored), localSourceHashes: JSON.stringify(old) } },
        manifest(),
        texts,
        (booted) => {
          booted.shell.db.batch = () => Promise.reject({ message: 'database or disk is full' });
        },
      );
      expect(env.downloads().sort()).toEqual([BASE + 'views/history.css', BASE + 'views/history.tmpl']);
      expect(env.page.alerts[0]).toMatch(/^起動データ構築中にエラーが発生しました。\n.*disk is full/);
      expect(env.prefs.getRecord('localSourceHashes')).toEqual({ 'custom.js': 'h1' });
      expect(env.prefs.getRecord('localSourceVersion')).toEqual(stored);
    });
  });

  describe('which copy of a source is applied', () => {
    const seedCache =
      (extra: Record<string, string> = {}) =>
      (env: Awaited<ReturnType<typeof boot>>) => {
        env.shell.db.raw.exec(
          'CREATE TABLE IF NOT EXISTS data (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT, key TEXT, value TEXT)',
        );
        const insert = env.shell.db.raw.prepare("INSERT INTO data (type, key, value) VALUES ('src', ?, ?)");
        for (const [path, text] of Object.entries({ ...texts, ...extra })) insert.run(path, text);
      };
    const old = { 'views/old.css': sourceText('views/old.css') };

    it('a path the manifest no longer lists is not applied, and leaves the stored map for later launches', async () => {
      const stored = { ...versionMap(manifest()), 'views/old.css': '2020.01.01' };
      const env = await launch(
        { prefs: { localSourceVersion: JSON.stringify(stored) } },
        manifest(),
        texts,
        seedCache(old),
      );
      expect(env.page.alerts).toEqual([]);
      expect(env.started()).toBe(1);
      expect(env.downloads()).toEqual([]);
      expect(env.page.removed).not.toContain('old-css');
      expect(env.page.applied.map((a) => a.slot).sort()).toEqual(['custom-js', 'history-css', 'templates']);
      // so that no later launch applies it, offline neither
      expect(env.prefs.getRecord('localSourceVersion')).toEqual(versionMap(manifest()));
    });

    it.each([
      ['newer', '2021.01.01', 'online', false],
      ['newer', '2021.01.01', 'offline', false],
      ['as old', '2020.01.01', 'offline', true],
      ['older', '2019.12.31', 'offline', true],
    ])(
      'a packaged copy %s than the cached one (%s, %s): the cached one applied: %s',
      async (_l, packagedVersion, mode, cachedApplied) => {
        const env = await launch(
          {
            prefs: { localSourceVersion: JSON.stringify(versionMap(manifest())) },
            packaged: { 'custom-js': 'the hash of the text the app was built with' },
            packagedVersions: { 'custom.js': packagedVersion },
          },
          mode === 'online' ? manifest() : null,
          texts,
          seedCache(),
        );
        expect(env.page.alerts).toEqual([]);
        expect(env.started()).toBe(1);
        expect(env.page.removed.includes('custom-js')).toBe(cachedApplied);
        expect(env.page.applied.some((a) => a.slot === 'custom-js')).toBe(cachedApplied);
        expect(
          env.page.applied
            .map((a) => a.slot)
            .filter((slot) => slot !== 'custom-js')
            .sort(),
        ).toEqual(['history-css', 'templates']);
      },
    );
  });

  describe('stored state that cannot be read counts as absent, is repaired, and the app starts', () => {
    const allStored = () => versionMap(manifest());
    it.each([
      ['the version map, no JSON', 'localSourceVersion', '{"custom.js":'],
      ['the version map, not a map', 'localSourceVersion', '["custom.js"]'],
      ['the version map, a version not a text', 'localSourceVersion', '{"custom.js":20200101}'],
      ['the stored hashes, no JSON', 'localSourceHashes', '{oops'],
      ['the stored hashes, not a map', 'localSourceHashes', '"h1"'],
      ['the pending submission', 'pendingSubmission', '{"key":"k1","photos":'],
      ['the stored shop', 'selectedShop', '{"id":'],
      ['the user record', 'setting', '[1,'],
    ] as const)('%s', async (_case, key, text) => {
      const firstRunDone = {
        setting: '{}',
        selectedShop: '{"id":1}',
        tutorial: '2021-01-01',
        agreement: '2021-01-01',
      };
      const env = await launch({ prefs: { ...firstRunDone, [key]: text } });
      expect(env.page.alerts).toEqual([]);
      expect(env.started()).toBe(1);
      // every source downloaded, stored and recorded again as on a first launch
      expect(env.downloads()).toHaveLength(3);
      expect(env.prefs.getRecord('localSourceVersion')).toEqual(allStored());
      expect(Object.keys(env.prefs.getRecord('localSourceHashes') ?? {}).sort()).toEqual(
        Object.keys(texts).sort(),
      );
      if (key !== 'localSourceVersion' && key !== 'localSourceHashes')
        expect(env.prefs.isAbsent(key)).toBe(true);
      // a record the user has to give again is owed as on a first launch
      const owed = { selectedShop: ['shopList-tmpl'], setting: ['setting-tmpl'] } as Record<string, string[]>;
      expect(env.app.requiredPages).toEqual(owed[key] ?? []);
    });

    it('offline, an unreadable version map is no cache: the first-launch message, not an internal one', async () => {
      const env = await launch({ prefs: { localSourceVersion: '{"custom.js":' } }, null, {});
      expect(env.started()).toBe(0);
      expect(env.page.alerts).toEqual([MESSAGES.noCache]);
      expect(env.prefs.isAbsent('localSourceVersion')).toBe(true);
    });
  });

  it.each([
    ['windows', {}, MESSAGES.invalidPlatform],
    ['android', { minAppVersion: '2021.03.23' }, null],
  ])('gates platform %s', async (platform, extra, alert) => {
    const env = await launch({ platform }, manifest({}, extra));
    expect(env.started()).toBe(0);
    expect(env.downloads()).toEqual([]);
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

  describe('a first start that failed offers a way on', () => {
    const { 'views/history.css': _missing, ...allButOne } = texts;
    it.each([
      ['offline', null, {}, [MESSAGES.noCache]],
      ['a download failing', manifest(), allButOne, [expect.stringMatching(/^起動データ構築中/)]],
    ] as const)(
      '%s: the retry button, which starts once the server answers',
      async (_l, m, served, alerts) => {
        const env = await launch({}, m, served);
        expect(env.started()).toBe(0);
        expect(env.page.alerts).toEqual(alerts);
        expect(env.page.retry.message).toBe(MESSAGES.noCache);
        serveManifest(env.page.responses, manifest());
        for (const [path, text] of Object.entries(texts)) env.page.responses[BASE + path] = text;
        env.page.retry.run!();
        await vi.waitFor(() => expect(env.started()).toBe(1));
        expect(env.page.retry.message).toBeNull();
        expect(env.page.alerts).toEqual(alerts);
      },
    );

    it('a retry that fails again offers it again', async () => {
      const env = await launch({}, null, {});
      env.page.retry.run!();
      await vi.waitFor(() => expect(env.page.alerts).toEqual([MESSAGES.noCache, MESSAGES.noCache]));
      expect(env.started()).toBe(0);
      expect(env.page.retry.message).toBe(MESSAGES.noCache);
    });

    it('retries by itself when the network comes back, and only then', async () => {
      const env = await launch({}, null, {});
      const asked = env.page.requested.length;
      env.shell.setNetwork(false);
      await flush();
      expect(env.page.requested.length).toBe(asked);
      serveManifest(env.page.responses, manifest());
      for (const [path, text] of Object.entries(texts)) env.page.responses[BASE + path] = text;
      env.shell.setNetwork(true);
      await vi.waitFor(() => expect(env.started()).toBe(1));
      // once started, the network's comings and goings start nothing more
      env.shell.setNetwork(false);
      env.shell.setNetwork(true);
      await flush();
      expect(env.started()).toBe(1);
      expect(env.page.retry.message).toBeNull();
    });

    it.each([
      ['a refused platform', { platform: 'windows' }, {}],
      ['an app older than the minimum', {}, { minAppVersion: '2099.01.01' }],
    ])('none after %s', async (_l, options, extra) => {
      const env = await launch(options, manifest({}, extra));
      expect(env.started()).toBe(0);
      expect(env.page.retry.message).toBeNull();
    });
  });

  it('offline without a cache: the message, no start', async () => {
    const env = await launch({}, null, {});
    expect(env.started()).toBe(0);
    expect(env.page.alerts).toEqual([MESSAGES.noCache]);
  });

  it('a source named in the map without a record: the standard failure alert', async () => {
    const env = await launch(
      { prefs: { localSourceVersion: JSON.stringify({ 'custom.js': '2020.01.01' }) } },
      null,
      {},
    );
    expect(env.started()).toBe(0);
    expect(env.page.alerts).toHaveLength(1);
    expect(env.page.alerts[0]).toMatch(/^app\.loadLocalSources\n/);
  });

  // changed on purpose: it used to show an internal failure of init
  it('the browser edition without the manifest: a start on its packaged templates, no alert', async () => {
    const env = await launch({ phone: false }, null, {});
    expect(env.started()).toBe(1);
    expect(env.page.alerts).toEqual([]);
    expect(env.downloads()).toEqual([]);
  });
});
