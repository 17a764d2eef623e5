import { describe, expect, it, vi } from 'vitest';
import { PictureAccessRefusedError, ShellUnsupportedError } from '../shell';
import type { SqliteConnectionPort } from './database';
import { CapacitorShell, type CapacitorPlugins } from './shell';

type Listener = (...args: any[]) => void;

/** A promise with its resolve function, to let a plugin answer when the test says so. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function fakeConnection(overrides: Partial<SqliteConnectionPort> = {}): SqliteConnectionPort {
  return {
    open: vi.fn(async () => undefined),
    isDBOpen: vi.fn(async () => ({ result: false })),
    query: vi.fn(async () => ({ values: [] })),
    run: vi.fn(async () => ({ changes: { changes: 0 } })),
    executeSet: vi.fn(async () => ({ changes: { changes: 0 } })),
    ...overrides,
  };
}

function fakePlugins(options: { platform?: string; connection?: SqliteConnectionPort } = {}) {
  const listeners = new Map<string, Listener>();
  const addListener = vi.fn(async (event: string, listener: Listener) => {
    listeners.set(event, listener);
    return { remove: async () => undefined };
  });
  const info = deferred<{ platform: string; model: string; osVersion: string }>();
  const status = deferred<{ connected: boolean; connectionType: string }>();
  const connection = options.connection ?? fakeConnection();
  const stored = new Map<string, string>([['setting', '{"name":"a"}']]);
  const plugins = {
    device: { getInfo: vi.fn(() => info.promise) },
    app: { exitApp: vi.fn(async () => undefined), addListener },
    dialog: {
      alert: vi.fn(async (_options: { title?: string; message: string; buttonTitle?: string }) => undefined),
      confirm: vi.fn(async () => ({ value: false })),
    },
    sqlite: {
      checkConnectionsConsistency: vi.fn(async () => ({ result: false })),
      isConnection: vi.fn(async () => ({ result: false })),
      retrieveConnection: vi.fn(async () => connection),
      createConnection: vi.fn(async () => connection),
    },
    preferences: {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void stored.set(key, value)),
    },
    network: { getStatus: vi.fn(() => status.promise), addListener },
    camera: {
      getPhoto: vi.fn(async (_options: object) => ({
        webPath: 'https://localhost/_capacitor_file_/photo.jpg',
      })),
      checkPermissions: vi.fn(async () => ({ camera: 'granted', photos: 'granted' })),
    },
    browser: { open: vi.fn(async () => undefined) },
    geolocation: {
      getCurrentPosition: vi.fn(async (_options: object) => ({
        coords: { latitude: 35.6812, longitude: 139.7671 },
      })),
    },
  } satisfies CapacitorPlugins;
  const answerStartup = async () => {
    info.resolve({ platform: options.platform ?? 'android', model: 'Pixel', osVersion: '14' });
    status.resolve({ connected: true, connectionType: 'wifi' });
    await settle();
  };
  return { plugins, listeners, info, status, connection, answerStartup };
}

async function readyShell(options: Parameters<typeof fakePlugins>[0] = {}) {
  const fake = fakePlugins(options);
  const readWebFile = vi.fn(async (webPath: string) => new Blob([webPath], { type: 'image/jpeg' }));
  const shell = new CapacitorShell(fake.plugins, readWebFile);
  await fake.answerStartup();
  return { ...fake, shell, readWebFile };
}

describe('CapacitorShell ready', () => {
  it('becomes ready once both the device information and the first network status have arrived', async () => {
    const { plugins, info, status } = fakePlugins();
    const shell = new CapacitorShell(plugins);
    const early = vi.fn();
    shell.onReady(early);
    info.resolve({ platform: 'ios', model: 'iPhone', osVersion: '17' });
    await settle();
    expect(shell.deviceInfo()).toBeNull();
    expect(early).not.toHaveBeenCalled();
    status.resolve({ connected: false, connectionType: 'none' });
    await settle();
    expect(early).toHaveBeenCalledOnce();
    expect(shell.deviceInfo()).toEqual({ platform: 'ios', model: 'iPhone', osVersion: '17' });
    const late = vi.fn();
    shell.onReady(late);
    expect(late).toHaveBeenCalledOnce();
  });

  it('keeps the network status current, and a change during start-up wins over the first answer', async () => {
    const { plugins, listeners, status, answerStartup } = fakePlugins();
    const shell = new CapacitorShell(plugins);
    listeners.get('networkStatusChange')!({ connected: false, connectionType: 'none' });
    status.resolve({ connected: true, connectionType: 'wifi' });
    await answerStartup();
    expect(shell.networkStatus()).toEqual({ connected: false, connectionType: 'none' });
    const heard: unknown[] = [];
    shell.onNetworkChange((changed) => heard.push(changed));
    listeners.get('networkStatusChange')!({ connected: true, connectionType: 'cellular' });
    expect(shell.networkStatus()).toEqual({ connected: true, connectionType: 'cellular' });
    expect(heard).toEqual([{ connected: true, connectionType: 'cellular' }]);
  });

  it('tells every network listener of a change, with the status already current', async () => {
    const { shell, listeners } = await readyShell();
    const seen: unknown[] = [];
    shell.onNetworkChange((status) => seen.push(['first', status, shell.networkStatus().connected]));
    shell.onNetworkChange((status) => seen.push(['second', status.connected]));
    listeners.get('networkStatusChange')!({ connected: false, connectionType: 'none' });
    expect(seen).toEqual([
      ['first', { connected: false, connectionType: 'none' }, false],
      ['second', false],
    ]);
  });
});

describe('CapacitorShell app', () => {
  it('refuses to end the app on iOS and ends it elsewhere', async () => {
    const ios = await readyShell({ platform: 'ios' });
    expect(() => ios.shell.exitApp()).toThrow(ShellUnsupportedError);
    expect(ios.plugins.app.exitApp).not.toHaveBeenCalled();
    const android = await readyShell({ platform: 'android' });
    android.shell.exitApp();
    expect(android.plugins.app.exitApp).toHaveBeenCalledOnce();
  });

  it('sends the back button to the handler registered last, listening once', async () => {
    const { shell, plugins, listeners } = await readyShell();
    const first = vi.fn();
    const second = vi.fn();
    shell.onBackButton(first);
    shell.onBackButton(second);
    listeners.get('backButton')!();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    expect(plugins.app.addListener.mock.calls.filter(([event]) => event === 'backButton')).toHaveLength(1);
  });

  it("tells of the app's going to the back and coming to the front", async () => {
    const { shell, listeners } = await readyShell();
    const seen: boolean[] = [];
    shell.onActiveChange((active) => seen.push(active));
    listeners.get('appStateChange')!({ isActive: false });
    listeners.get('appStateChange')!({ isActive: true });
    expect(seen).toEqual([false, true]);
  });
});

describe('CapacitorShell dialogs', () => {
  it.each([
    [false, 1],
    [true, 2],
  ])('maps a confirm answered %s onto button %i of "A,B"', async (value, index) => {
    const { shell, plugins } = await readyShell();
    plugins.dialog.confirm.mockResolvedValueOnce({ value });
    expect(await shell.confirm('message', 'title', 'いいえ,はい')).toBe(index);
    expect(plugins.dialog.confirm).toHaveBeenCalledWith({
      title: 'title',
      message: 'message',
      cancelButtonTitle: 'いいえ',
      okButtonTitle: 'はい',
    });
  });

  it.each(['OK', 'A,B,C'])('rejects a confirm with labels %j by a named error', async (labels) => {
    const { shell, plugins } = await readyShell();
    await expect(shell.confirm('m', 't', labels)).rejects.toBeInstanceOf(ShellUnsupportedError);
    expect(plugins.dialog.confirm).not.toHaveBeenCalled();
  });

  it('shows an alert with its button label, OK by default', async () => {
    const { shell, plugins } = await readyShell();
    await shell.alert('m', 't');
    await shell.alert('m', 't', '閉じる');
    expect(plugins.dialog.alert.mock.calls.map(([o]) => o.buttonTitle)).toEqual(['OK', '閉じる']);
  });
});

describe('CapacitorShell camera', () => {
  it('asks the camera for a JPEG file at the requested quality and size, and answers the file', async () => {
    const { shell, plugins, readWebFile } = await readyShell();
    const picture = await shell.takePicture({ quality: 90, targetSize: 1600 });
    expect(readWebFile).toHaveBeenCalledWith('https://localhost/_capacitor_file_/photo.jpg');
    expect(await (picture as Blob).text()).toBe('https://localhost/_capacitor_file_/photo.jpg');
    expect(plugins.camera.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({
        resultType: 'uri',
        source: 'CAMERA',
        quality: 90,
        width: 1600,
        height: 1600,
        correctOrientation: true,
      }),
    );
  });

  it('answers null when the user cancels, and rejects other failures', async () => {
    const { shell, plugins } = await readyShell();
    plugins.camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await shell.takePicture({ quality: 90 })).toBeNull();
    plugins.camera.getPhoto.mockRejectedValueOnce(new Error('User denied access to camera'));
    await expect(shell.takePicture({ quality: 90 })).rejects.toThrow('User denied access to camera');
  });

  it.each([
    ['camera', undefined, 'CAMERA', { camera: 'denied', photos: 'granted' }],
    ['photos', 'photos', 'PHOTOS', { camera: 'granted', photos: 'denied' }],
    ['camera, by the message when the state is unknown', undefined, 'CAMERA', null],
  ] as const)('says a refused %s is refused', async (_what, source, pluginSource, state) => {
    const { shell, plugins } = await readyShell();
    plugins.camera.getPhoto.mockRejectedValueOnce(new Error('User denied access to camera'));
    if (state) plugins.camera.checkPermissions.mockResolvedValueOnce(state);
    else plugins.camera.checkPermissions.mockRejectedValueOnce(new Error('not implemented'));
    const refusal = await shell.takePicture({ quality: 90, source }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(PictureAccessRefusedError);
    expect((refusal as PictureAccessRefusedError).source).toBe(source ?? 'camera');
    expect(plugins.camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: pluginSource }));
  });
});

describe('CapacitorShell preferences and browser', () => {
  it('loads every key, a missing one as null, and stores strings', async () => {
    const { shell } = await readyShell();
    await shell.preferences.set('tutorial', '2024-01-02');
    expect(await shell.preferences.load(['setting', 'tutorial', 'deviceToken'])).toEqual({
      setting: '{"name":"a"}',
      tutorial: '2024-01-02',
      deviceToken: null,
    });
  });

  it('hands an address to the system browser', async () => {
    const { shell, plugins } = await readyShell();
    await shell.openInSystemBrowser('https://example.com/contact');
    expect(plugins.browser.open).toHaveBeenCalledWith({ url: 'https://example.com/contact' });
  });

  it('asks the geolocation plugin for one fresh fix with the time limit and accuracy asked for', async () => {
    const { shell, plugins } = await readyShell();
    const fix = await shell.position.getCurrentPosition({ timeoutMs: 5000, highAccuracy: true });
    expect(fix).toEqual({ latitude: 35.6812, longitude: 139.7671 });
    expect(plugins.geolocation.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 5000,
      maximumAge: 0,
    });
  });
});

describe('CapacitorShell database', () => {
  it('opens the connection named by the database once, and queries rows', async () => {
    const connection = fakeConnection({ query: vi.fn(async () => ({ values: [{ id: 2, key: 'b' }] })) });
    const { shell, plugins } = await readyShell({ connection });
    const db = shell.openDatabase('local.db');
    const results = await Promise.all([
      db.run('SELECT id, key FROM data WHERE type = ?', ['photo']),
      db.run('SELECT id, key FROM data WHERE type = ?', ['src']),
    ]);
    expect(results[0]).toEqual({ rows: [{ id: 2, key: 'b' }], rowsAffected: 0 });
    expect(plugins.sqlite.createConnection).toHaveBeenCalledOnce();
    expect(plugins.sqlite.createConnection).toHaveBeenCalledWith(
      'local.db',
      false,
      'no-encryption',
      1,
      false,
    );
    expect(connection.open).toHaveBeenCalledOnce();
    expect(connection.query).toHaveBeenCalledWith('SELECT id, key FROM data WHERE type = ?', ['photo']);
  });

  it('reuses a connection the native side still holds after a reload', async () => {
    const connection = fakeConnection({ isDBOpen: vi.fn(async () => ({ result: true })) });
    const { shell, plugins } = await readyShell({ connection });
    plugins.sqlite.checkConnectionsConsistency.mockResolvedValue({ result: true });
    plugins.sqlite.isConnection.mockResolvedValue({ result: true });
    await shell.openDatabase('local.db').run('SELECT 1', []);
    expect(plugins.sqlite.retrieveConnection).toHaveBeenCalledWith('local.db', false);
    expect(plugins.sqlite.createConnection).not.toHaveBeenCalled();
    expect(connection.open).not.toHaveBeenCalled();
  });

  it('runs changing statements with run and reports the changed rows', async () => {
    const connection = fakeConnection({ run: vi.fn(async () => ({ changes: { changes: 3, lastId: 9 } })) });
    const { shell } = await readyShell({ connection });
    const result = await shell
      .openDatabase('local.db')
      .run('UPDATE data SET value = ? WHERE key = ?', ['v', undefined]);
    expect(result).toEqual({ rows: [], rowsAffected: 3 });
    expect(connection.run).toHaveBeenCalledWith(
      'UPDATE data SET value = ? WHERE key = ?',
      ['v', null],
      true,
      'no',
    );
    expect(connection.query).not.toHaveBeenCalled();
  });

  it.each([
    ['an Error', new Error('no such table: data')],
    ['a string', 'no such table: data'],
    ['a plugin error object', { message: 'no such table: data', code: 'X' }],
  ])('rejects with {message} when the plugin fails with %s', async (_kind, failure) => {
    const connection = fakeConnection({ query: vi.fn(() => Promise.reject(failure)) });
    const { shell } = await readyShell({ connection });
    const db = shell.openDatabase('local.db');
    await expect(db.run('SELECT * FROM data', [])).rejects.toEqual({ message: 'no such table: data' });
    await expect(
      db.batch([{ sql: 'INSERT INTO data (type) VALUES (?)', params: ['x'] }]),
    ).resolves.toBeUndefined();
  });

  it('opens again on the next statement after a failed open', async () => {
    const { shell, plugins } = await readyShell();
    plugins.sqlite.createConnection.mockRejectedValueOnce(new Error('disk full'));
    const db = shell.openDatabase('local.db');
    await expect(db.run('SELECT 1', [])).rejects.toEqual({ message: 'disk full' });
    await expect(db.run('SELECT 1', [])).resolves.toEqual({ rows: [], rowsAffected: 0 });
  });

  it('runs a batch as one transactional set, and passes its failure on as {message}', async () => {
    const connection = fakeConnection();
    const { shell } = await readyShell({ connection });
    const db = shell.openDatabase('local.db');
    const statements = [
      { sql: 'UPDATE data SET value = ? WHERE type = ? AND key = ?', params: ['v', 'src', 'a'] },
      { sql: 'INSERT INTO data (type, key, value) VALUES (?, ?, ?)', params: ['src', 'a', 'v'] },
    ];
    await db.batch(statements);
    expect(connection.executeSet).toHaveBeenCalledWith(
      [
        { statement: statements[0].sql, values: ['v', 'src', 'a'] },
        { statement: statements[1].sql, values: ['src', 'a', 'v'] },
      ],
      true,
    );
    vi.mocked(connection.executeSet).mockRejectedValueOnce(new Error('UNIQUE constraint failed'));
    await expect(db.batch(statements)).rejects.toEqual({ message: 'UNIQUE constraint failed' });
  });
});
