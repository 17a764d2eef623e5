import { cp, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SourceManifest } from '../common/manifest';
import { SCREENS, slotName } from '../common/sources';
import { build } from './build';
import { APP_DIR } from './publish';
import { readBuildSettings } from './settings';

// A small app tree of our own, so the build is tested apart from the screens being written.
let dir: string;
let appDir: string;

async function put(relative: string, text: string): Promise<void> {
  const file = path.join(appDir, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'rx-build-'));
  appDir = path.join(dir, 'app');
  await put(
    'index.html',
    '<head><script src="{{ROOT}}lib/core.js"></script>\n<!-- @packaged-head --></head>\n' +
      '<body><div id="templates"><!-- @packaged-templates --></div><!-- @shell --></body>\n',
  );
  await put('common.css', 'body {}');
  await put(
    'main.ts',
    'declare const __CORE_SETTINGS__: unknown;\n(globalThis as any).core = __CORE_SETTINGS__;\n',
  );
  await put('core/types.ts', 'export interface Model { name: string }\nexport const RUNTIME = 1;\n');
  await put(
    'config/custom.ts',
    'declare const __BUILD_SETTINGS__: { appName: string };\n(globalThis as any).n = __BUILD_SETTINGS__.appName;\n',
  );
  await put('config/custom.css', '.cColor1 {}');
  for (const screen of SCREENS) {
    await put(
      `views/${screen}/${screen}.tmpl`,
      `<template id="${screen}-tmpl"><template>inner</template></template>`,
    );
    await put(`views/${screen}/${screen}.css`, `.${screen} {}`);
    await put(
      `views/${screen}/${screen}.ts`,
      `import type { Model } from '../../core/types';\nconst m: Model = { name: '${screen}' };\n(globalThis as any).${screen} = m;\n`,
    );
  }
  await cp(path.join(APP_DIR, 'source-versions.json'), path.join(appDir, 'source-versions.json'));
  await cp(path.join(APP_DIR, 'img', 'loading.gif'), path.join(appDir, 'img', 'loading.gif'));
  await put('config/img/logo.png', 'logo');
  await put('config/assets/map-icon.png', 'pin');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const settingsFor = (name: string) =>
  readBuildSettings({
    PORT: '9123',
    DATA_DIR: path.join(dir, name, 'data'),
    DIST_DIR: path.join(dir, name, 'dist'),
    RX_APP_NAME: 'テスト薬局',
  });

describe('build', () => {
  it('builds marked sources, both start pages and the published tenant', async () => {
    const settings = settingsFor('ok');
    const result = await build(settings, { appDir });
    const dist = settings.distDir;
    const declared = Object.keys(
      JSON.parse(await readFile(path.join(appDir, 'source-versions.json'), 'utf8')),
    );
    expect([...result.sources.keys()]).toEqual(declared);
    expect(result.warnings.join()).toMatch(/capacitor/);

    const js = await readFile(path.join(dist, 'sources', 'views/sendForm.js'), 'utf8');
    expect(js.startsWith('/* @@@views/sendForm.js@@@ */\n')).toBe(true);
    expect(await readFile(path.join(dist, 'sources', 'custom.js'), 'utf8')).toContain('テスト薬局');
    expect(await readFile(path.join(dist, 'web/lib/core.js'), 'utf8')).toContain(result.publicKeys[0]);

    const browser = await readFile(path.join(dist, 'web/index.html'), 'utf8');
    const phone = await readFile(path.join(dist, 'web/phone/index.html'), 'utf8');
    const marked = [
      ...browser.matchAll(/<(style|script|template) data-slot="([^"]+)" data-sha256="([^"]+)"/g),
    ];
    expect(marked.filter((m) => m[1] !== 'template').map((m) => m[2])).toEqual([
      'custom-css',
      'custom-js',
      ...SCREENS.flatMap((s) => [`${s}-css`, `${s}-js`]),
    ]);
    expect(browser).toMatch(
      /<!-- @@@views\/history.tmpl@@@ -->\n<template data-slot="history-tmpl" data-sha256="[0-9a-f]{64}" data-path="views\/history.tmpl" id="history-tmpl"><template>inner/,
    );
    expect(browser).toContain('<script src="lib/core.js">');
    expect(browser).not.toContain('shell-emulator');
    expect(phone).toContain('<script src="../lib/core.js">');
    expect(phone).toContain('<script src="../lib/shell-emulator.js"></script>');

    const manifest = JSON.parse(
      await readFile(path.join(settings.dataDir, 'tenants/demo/js/loader.js'), 'utf8'),
    ) as SourceManifest;
    expect(manifest.sources['views/photoList.js'].size).toBe(
      Buffer.byteLength(result.sources.get('views/photoList.js') as string),
    );
    // each packaged copy is marked with the hash the manifest gives its text
    expect(marked).toHaveLength(26);
    for (const [, , slot, hash] of marked) {
      const sourcePath = Object.keys(manifest.sources).find((p) => slotName(p) === slot) as string;
      expect(hash).toBe(manifest.sources[sourcePath].sha256);
    }
    expect(await readFile(path.join(settings.dataDir, 'assets/demo/map-icon.png'), 'utf8')).toBe('pin');
  });

  // esbuild itself escapes "</script" in what it emits; the style sheets are inlined as they are.
  it.each([
    [
      'a "</style" in a style sheet',
      'views/tutorial/tutorial.css',
      '.a { content: "</style>"; }',
      /<\/style/,
    ],
    [
      'a run-time import of the core',
      'views/tutorial/tutorial.ts',
      `import { RUNTIME } from '../../core/types';\n(globalThis as any).r = RUNTIME;\n`,
      /import types only/,
    ],
  ])('fails on %s', async (_case, file, text, message) => {
    const original = await readFile(path.join(appDir, file), 'utf8');
    await put(file, text);
    try {
      await expect(build(settingsFor('bad'), { appDir, publish: false })).rejects.toThrow(message);
    } finally {
      await put(file, original);
    }
  });

  /** Every file under the folder with its content, by relative path. */
  async function snapshot(folder: string): Promise<Record<string, string>> {
    const files: Record<string, string> = {};
    for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      files[path.relative(folder, file)] = (await readFile(file)).toString('base64');
    }
    return files;
  }

  // one failure while bundling, one while writing the output
  it.each([
    ['a source that does not build', 'views/tutorial/tutorial.css', '.a { content: "</style>"; }'],
    ['a picture folder that cannot be copied', 'img', null],
  ])('a build that fails on %s leaves the previous dist whole', async (_case, file, text) => {
    const settings = settingsFor('keep');
    await build(settings, { appDir, publish: false });
    await writeFile(path.join(settings.distDir, 'kept.txt'), "not the build's");
    const before = await snapshot(settings.distDir);
    expect(Object.keys(before)).toContain(path.join('web', 'index.html'));

    const target = path.join(appDir, file);
    const original = text === null ? null : await readFile(target, 'utf8');
    if (text === null) await rename(target, target + '.away');
    else await put(file, text);
    try {
      await expect(build(settings, { appDir, publish: false })).rejects.toThrow();
    } finally {
      if (original === null) await rename(target + '.away', target);
      else await put(file, original);
    }
    expect(await snapshot(settings.distDir)).toEqual(before);
    // nothing is left beside it
    expect((await readdir(path.dirname(settings.distDir))).sort()).toEqual(['data', 'dist']);
  });
});
