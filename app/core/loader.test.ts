import { describe, expect, it } from 'vitest';
import type { PageHost } from '../platform/page';
import type { CoreContext } from './context';
import { fetchManifest } from './loader';
import { memoryPreferenceBackend, Preferences } from './prefs';
import { fakePage, fakeUi } from './testing/fakes';
import { makeManifest, signText, sourceText, testKeys } from './testing/manifests';

const BASE = 'https://src.example/demo/';
const keys = testKeys();

const browserContext = (prefs: Preferences, page: PageHost): CoreContext => ({
  shell: undefined,
  page,
  ui: fakeUi().ui,
  prefs,
  localDb: undefined,
  manifestPublicKeys: [keys.publicKeyBase64],
});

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
    const text = JSON.stringify(
      makeManifest({ 'custom.js': { version: '2021.03.22', text: sourceText('custom.js') } }, m),
    );
    page.responses[BASE + 'js/loader.js'] = text;
    page.responses[BASE + 'js/loader.js.sig'] = signText(text, keys);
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
