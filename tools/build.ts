// The build: the 26 sources with their path markers, the core and shell bundles, the start pages
// with packaged copies of every source, and the development tenant published under the data folder;
// the command also bundles the server (serverBuild.ts).

import * as esbuild from 'esbuild';
import { access, cp, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { resolveManifestKeys } from './keys';
import {
  APP_DIR,
  describePublish,
  publishTenant,
  readDeclaredVersions,
  sha256,
  type PublishResult,
} from './publish';
import { buildServerBundle } from './serverBuild';
import { appBuildSettings, readBuildSettings, type BuildSettings } from './settings';
import { markerComment, PACKAGED_HASH, SCREENS, slotName } from '../common/sources';

const ROOT_DIR = fileURLToPath(new URL('../', import.meta.url));

export class BuildError extends Error {
  override name = 'BuildError';
}

export interface BuildOptions {
  /** The app folder to build from; the repository's app/ by default. */
  appDir?: string;
  /** Publish the tenant into the data folder afterwards (default true). */
  publish?: boolean;
  log?: (message: string) => void;
}

export interface BuildResult {
  /** Source path → text, as published. */
  sources: Map<string, string>;
  publicKeys: string[];
  published?: PublishResult;
  warnings: string[];
}

/** Where each source comes from in the app folder. */
export function sourceFiles(appDir: string): Map<string, string> {
  const files = new Map<string, string>([
    ['custom.css', path.join(appDir, 'config', 'custom.css')],
    ['custom.js', path.join(appDir, 'config', 'custom.ts')],
  ]);
  for (const screen of SCREENS) {
    const dir = path.join(appDir, 'views', screen);
    files.set(`views/${screen}.tmpl`, path.join(dir, `${screen}.tmpl`));
    files.set(`views/${screen}.css`, path.join(dir, `${screen}.css`));
    files.set(`views/${screen}.js`, path.join(dir, `${screen}.ts`));
  }
  return files;
}

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

function esbuildMessage(error: unknown): string {
  const failure = error as Partial<esbuild.BuildFailure>;
  if (!failure.errors?.length) return error instanceof Error ? error.message : String(error);
  return failure.errors
    .map((e) =>
      e.location ? `${e.location.file}:${e.location.line}:${e.location.column}: ${e.text}` : e.text,
    )
    .join('\n');
}

async function bundle(
  entry: string,
  define: Record<string, unknown>,
  inject: string[] = [],
): Promise<{ code: string; inputs: string[] }> {
  try {
    const result = await esbuild.build({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      target: 'es2017',
      platform: 'browser',
      charset: 'utf8',
      write: false,
      metafile: true,
      logLevel: 'silent',
      absWorkingDir: ROOT_DIR,
      inject,
      define: Object.fromEntries(Object.entries(define).map(([k, v]) => [k, JSON.stringify(v)])),
    });
    return {
      code: result.outputFiles[0].text,
      inputs: Object.keys(result.metafile.inputs).map((i) => path.resolve(ROOT_DIR, i)),
    };
  } catch (error) {
    throw new BuildError(`bundling ${entry} failed:\n${esbuildMessage(error)}`);
  }
}

/** Renders every source with its path marker, in the declared (manifest) order. */
export async function renderSources(settings: BuildSettings, appDir: string): Promise<Map<string, string>> {
  const files = sourceFiles(appDir);
  const declared = Object.keys(await readDeclaredVersions(appDir));
  const unknown = declared.filter((p) => !files.has(p));
  const undeclared = [...files.keys()].filter((p) => !declared.includes(p));
  if (unknown.length || undeclared.length) {
    throw new BuildError(
      `source-versions.json must list exactly the built sources (unknown: ${unknown.join(', ') || 'none'}; ` +
        `missing: ${undeclared.join(', ') || 'none'})`,
    );
  }
  const runtimeOnly = [
    path.join(appDir, 'main.ts'),
    path.join(appDir, 'core') + path.sep,
    path.join(appDir, 'platform') + path.sep,
  ];
  const define = { __BUILD_SETTINGS__: appBuildSettings(settings) };
  const sources = new Map<string, string>();
  for (const sourcePath of declared) {
    const file = files.get(sourcePath) as string;
    if (!(await exists(file)))
      throw new BuildError(`source file ${path.relative(ROOT_DIR, file)} is missing`);
    let content: string;
    if (sourcePath.endsWith('.js')) {
      const { code, inputs } = await bundle(file, define);
      const leaked = inputs.filter((i) => runtimeOnly.some((dir) => i.startsWith(dir)));
      if (leaked.length) {
        throw new BuildError(
          `${sourcePath} imports ${leaked.map((i) => path.relative(appDir, i)).join(', ')} at run time; ` +
            'sources reach the core through its globals and may import types only',
        );
      }
      // esbuild escapes it in what it emits; this guards the inline element against anything else
      if (/<\/script/i.test(code)) {
        throw new BuildError(`${sourcePath} contains "</script", which would end its inline script element`);
      }
      content = code;
    } else {
      content = await readFile(file, 'utf8');
      if (sourcePath.endsWith('.css') && /<\/style/i.test(content)) {
        throw new BuildError(`${sourcePath} contains "</style", which would end its inline style element`);
      }
    }
    sources.set(sourcePath, `${markerComment(sourcePath)}\n${content}`);
  }
  return sources;
}

function withFirstTemplateTagged(sourcePath: string, text: string, marks: string): string {
  const match = /<template(?=[\s>])/.exec(text);
  if (!match) throw new BuildError(`${sourcePath} holds no <template> element`);
  const at = match.index + match[0].length;
  return `${text.slice(0, at)} ${marks} data-path="${sourcePath}"${text.slice(at)}`;
}

function fill(page: string, marker: string, content: string): string {
  const parts = page.split(marker);
  if (parts.length !== 2) throw new BuildError(`the start page must hold ${marker} exactly once`);
  return parts[0] + content + parts[1];
}

/**
 * A start page: packaged copies of every source, in slot order, and the shell's script if any. Each
 * copy is marked with its slot and its text's hash, by which start-up knows a cached copy it holds.
 */
export function startPage(
  template: string,
  sources: Map<string, string>,
  { root, shellScript }: { root: string; shellScript?: string },
): string {
  const text = (p: string) => {
    const t = sources.get(p);
    if (t === undefined) throw new BuildError(`source ${p} was not built`);
    return t;
  };
  const marks = (p: string) =>
    `data-slot="${slotName(p)}" ${PACKAGED_HASH}="${sha256(Buffer.from(text(p), 'utf8'))}"`;
  const style = (p: string) => `<style ${marks(p)}>${text(p)}</style>`;
  const script = (p: string) => `<script ${marks(p)}>${text(p)}</script>`;
  const head = [style('custom.css'), script('custom.js')];
  for (const screen of SCREENS) head.push(style(`views/${screen}.css`), script(`views/${screen}.js`));
  const templates = SCREENS.map((screen) => {
    const sourcePath = `views/${screen}.tmpl`;
    return withFirstTemplateTagged(sourcePath, text(sourcePath), marks(sourcePath));
  });

  let page = template.split('{{ROOT}}').join(root);
  page = fill(page, '<!-- @packaged-head -->', head.join('\n'));
  page = fill(page, '<!-- @packaged-templates -->', templates.join('\n'));
  return fill(page, '<!-- @shell -->', shellScript ? `<script src="${shellScript}"></script>` : '');
}

/** What a build writes into dist; anything else there is left alone. */
const BUILT = ['sources', 'web', 'capacitor'] as const;

/**
 * Moves each built folder of the staging folder into dist by rename, the previous one aside first
 * (and removed after); a folder this build did not make is removed, as a build always did.
 */
async function swapIn(staging: string, dist: string, built: readonly string[]): Promise<void> {
  await mkdir(dist, { recursive: true });
  const previous = await mkdtemp(`${path.resolve(dist)}.previous-`);
  const aside: string[] = [];
  try {
    for (const name of built) {
      const target = path.join(dist, name);
      if (await exists(target)) {
        await rename(target, path.join(previous, name));
        aside.push(name);
      }
      if (await exists(path.join(staging, name))) await rename(path.join(staging, name), target);
    }
  } catch (error) {
    // a rename that failed half way: the previous folders go back where they were
    for (const name of aside) {
      await rm(path.join(dist, name), { recursive: true, force: true });
      await rename(path.join(previous, name), path.join(dist, name));
    }
    throw error;
  } finally {
    await rm(previous, { recursive: true, force: true });
  }
}

async function writeText(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

export async function build(settings: BuildSettings, options: BuildOptions = {}): Promise<BuildResult> {
  const appDir = options.appDir ?? APP_DIR;
  const log = options.log ?? (() => undefined);
  const warnings: string[] = [];
  const warn = (message: string) => {
    warnings.push(message);
    log(`warning: ${message}`);
  };
  const keys = await resolveManifestKeys(settings);
  const dist = settings.distDir;

  const sources = await renderSources(settings, appDir);
  const coreEntry = path.join(appDir, 'main.ts');
  if (!(await exists(coreEntry))) throw new BuildError('app/main.ts is missing');
  const core = await bundle(coreEntry, {
    __CORE_SETTINGS__: { manifestPublicKeys: keys.publicKeys, production: settings.mode === 'production' },
  });
  const shellBundle = async (name: string) => {
    const entry = path.join(appDir, 'platform', name, 'main.ts');
    if (await exists(entry)) return (await bundle(entry, {})).code;
    warn(`app/platform/${name}/main.ts is missing; its shell bundle is skipped`);
    return undefined;
  };
  // loaded when first needed: the fallback JPEG encoder, the pinch-zoom view and the map service;
  // the fake map service is for the tests of the web build only
  const lazyBundles: [file: string, code: string][] = [];
  const testBundles: [file: string, code: string][] = [];
  for (const [file, entry, inject, into] of [
    [
      'jpeg-encoder.js',
      'platform/browser/jpegEncoderEntry.ts',
      ['platform/browser/bufferShim.ts'],
      lazyBundles,
    ],
    ['panzoom.js', 'platform/onsen/panzoomEntry.ts', [], lazyBundles],
    ['maps-google.js', 'platform/maps/googleEntry.ts', [], lazyBundles],
    ['map-fake.js', 'platform/maps/fakeEntry.ts', [], testBundles],
  ] as const) {
    const entryFile = path.join(appDir, entry);
    if (!(await exists(entryFile))) {
      warn(`app/${entry} is missing; lib/${file} is skipped`);
      continue;
    }
    const code = (
      await bundle(
        entryFile,
        {},
        inject.map((i) => path.join(appDir, i)),
      )
    ).code;
    into.push([file, code]);
  }
  const emulator = await shellBundle('emulator');
  const capacitor = await shellBundle('capacitor');
  const template = await readFile(path.join(appDir, 'index.html'), 'utf8');

  const writeOutput = async (into: string) => {
    const web = path.join(into, 'web');
    const native = path.join(into, 'capacitor');
    for (const [sourcePath, text] of sources) await writeText(path.join(into, 'sources', sourcePath), text);

    const onsenCss = path.join(ROOT_DIR, 'node_modules', 'onsenui', 'css');
    const commonLib = async (target: string) => {
      await writeText(path.join(target, 'lib', 'core.js'), core.code);
      for (const [file, code] of lazyBundles) await writeText(path.join(target, 'lib', file), code);
      await cp(onsenCss, path.join(target, 'lib', 'onsenui', 'css'), { recursive: true });
      await cp(path.join(appDir, 'common.css'), path.join(target, 'lib', 'common.css'));
      await cp(path.join(appDir, 'img'), path.join(target, 'img'), { recursive: true });
    };

    await commonLib(web);
    await cp(
      path.join(ROOT_DIR, 'node_modules', 'sql.js', 'dist', 'sql-wasm.wasm'),
      path.join(web, 'lib', 'sql-wasm.wasm'),
    );
    if (emulator) await writeText(path.join(web, 'lib', 'shell-emulator.js'), emulator);
    for (const [file, code] of testBundles) await writeText(path.join(web, 'lib', file), code);
    await writeText(path.join(web, 'index.html'), startPage(template, sources, { root: '' }));
    await writeText(
      path.join(web, 'phone', 'index.html'),
      startPage(template, sources, { root: '../', shellScript: '../lib/shell-emulator.js' }),
    );

    if (capacitor) {
      await commonLib(native);
      await writeText(path.join(native, 'lib', 'shell-capacitor.js'), capacitor);
      await writeText(
        path.join(native, 'index.html'),
        startPage(template, sources, { root: '', shellScript: 'lib/shell-capacitor.js' }),
      );
    }
  };

  // The output is written beside the previous one and swapped in by rename, so that a build that
  // fails anywhere, while writing too, leaves the previous dist whole.
  await mkdir(path.dirname(path.resolve(dist)), { recursive: true });
  const staging = await mkdtemp(`${path.resolve(dist)}.building-`);
  try {
    await writeOutput(staging);
    await swapIn(staging, dist, BUILT);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }

  let published: PublishResult | undefined;
  if (options.publish !== false) {
    published = await publishTenant(settings, keys.signingKeyPem, { appDir });
    log(describePublish(published));
  }
  return { sources, publicKeys: keys.publicKeys, published, warnings };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  (async () => {
    const settings = readBuildSettings();
    const result = await build(settings, { log: (m) => console.log(m) });
    console.log(
      `built ${result.sources.size} sources into ${settings.distDir} (${settings.mode}); ` +
        `tenant ${settings.companyId} at ${settings.baseUrl}`,
    );
    console.log(`built the server into ${await buildServerBundle(settings.distDir)}`);
  })().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
