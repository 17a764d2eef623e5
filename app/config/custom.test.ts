import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppBuildSettings } from '../../common/buildSettings';

const SETTINGS: AppBuildSettings = {
  appName: 'テスト',
  companyId: 'demo',
  baseUrl: 'https://rx.example.jp/demo/',
  apiUrl: 'https://rx.example.jp/api',
  assetUrl: 'https://rx.example.jp/assets/demo',
  companyUrl: 'https://rx.example.jp/',
  serviceSupplier: 'テスト',
  mapsApiKey: '',
  skipSendForm: false,
  production: false,
};

/** Runs the configuration source as the app does, with these build settings; the `app` it set. */
async function runConfiguration(settings: AppBuildSettings) {
  const app = { skipSendForm: !settings.skipSendForm } as Record<string, unknown>;
  vi.stubGlobal('__BUILD_SETTINGS__', settings);
  vi.stubGlobal('app', app);
  vi.resetModules();
  // the source is a script, not a module: it is imported for what it does to the globals
  await import('./custom' as string);
  return app;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the configuration source', () => {
  it.each([true, false])('sets direct sending to the build setting (%s)', async (on) => {
    const app = await runConfiguration({ ...SETTINGS, skipSendForm: on });
    expect(app.skipSendForm).toBe(on);
    expect(app.apiUrl).toBe(SETTINGS.apiUrl);
  });
});
