// The loader: the face that the screens see of the verified source manifest. What it starts is done
// by the start-up's steps, handed in by whoever builds it.

import type { SourceManifest } from '../../common/manifest';
import { reportFailure } from './guard';
import { versionMap, type VersionMap } from './sources';

export interface Loader {
  remoteSourceVersion: VersionMap;
  manifest: SourceManifest;
  /** Phone edition: downloads what is newer, applies every cached source and starts. */
  loadSources(): Promise<void>;
  /** Browser edition: fetches the templates and starts. */
  loadHtml(): Promise<void>;
}

export interface LoaderSteps {
  loadSources(): Promise<void>;
  loadHtml(): Promise<void>;
}

/** Phones the app runs on; any other platform is refused at start-up. */
export function isSupportedPlatform(platform: string): platform is 'android' | 'ios' {
  return platform === 'android' || platform === 'ios';
}

/** Runs a start-up step; a failure is shown under the loader's operation and the step ends. */
const shown = (name: string, run: () => Promise<void>) => () =>
  run().catch((error: unknown) => reportFailure(name, error));

export function createLoader(manifest: SourceManifest, steps: LoaderSteps): Loader {
  const loader: Loader = {
    remoteSourceVersion: versionMap(manifest),
    manifest,
    loadSources: shown('loader.loadSources', () => steps.loadSources()),
    loadHtml: shown('loader.loadHtml', () => steps.loadHtml()),
  };
  return loader;
}
