import { createHash, generateKeyPairSync, webcrypto } from 'node:crypto';
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SourceManifest } from '../common/manifest';
import { markerComment } from '../common/sources';
import { dayAfter, parseLastSequence, publish, PublishError, type PublishOptions } from './publish';

const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const signingKeyPem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
const spki = publicKey.export({ format: 'der', type: 'spki' });

/** The publishing time of every publish below unless a test says otherwise, and its whole seconds. */
const NOW = new Date('2024-05-01T03:00:00Z');
const NOW_SECONDS = Math.floor(NOW.getTime() / 1000);

const DECLARED = {
  'custom.css': '2019.10.29',
  'views/photoList.tmpl': '2021.01.08',
  'views/photoList.js': '2021.01.07',
};

let dir: string;
let options: PublishOptions;

async function writeSource(sourcePath: string, body: string): Promise<void> {
  const file = path.join(options.sourcesDir, sourcePath);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `${markerComment(sourcePath)}\n${body}`);
}

async function readManifest(): Promise<SourceManifest> {
  return JSON.parse(await readFile(path.join(options.outDir, 'js/loader.js'), 'utf8')) as SourceManifest;
}

/** Every published file's bytes, to tell whether anything on disk moved. */
async function snapshot(): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const root of [options.outDir, options.assetsOutDir as string]) {
    for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      files[file] = (await readFile(file)).toString('base64');
    }
  }
  return files;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'rx-publish-'));
  options = {
    sourcesDir: path.join(dir, 'sources'),
    picturesDir: path.join(dir, 'pictures'),
    assetsDir: path.join(dir, 'assets-src'),
    outDir: path.join(dir, 'out', 'demo'),
    assetsOutDir: path.join(dir, 'out-assets', 'demo'),
    signingKeyPem,
    companyId: 'demo',
    minAppVersion: '2021.03.22',
    storeUrls: { android: 'https://example.com/a', ios: 'https://example.com/i' },
    declaredVersions: { ...DECLARED },
    today: '2024.05.01',
    now: NOW,
  };
  await writeSource('custom.css', '.cColor1 { color: teal; }');
  await writeSource('views/photoList.tmpl', '<template id="photoList-tmpl">写真</template>');
  await writeSource('views/photoList.js', '(() => {})();');
  await mkdir(options.picturesDir as string, { recursive: true });
  await writeFile(path.join(options.picturesDir as string, 'logo.png'), 'logo-bytes');
  await mkdir(options.assetsDir as string, { recursive: true });
  await writeFile(path.join(options.assetsDir as string, 'map-icon.png'), 'pin-bytes');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('publish', () => {
  it('first publish lists the declared versions in order, with hashes and sizes of the published bytes', async () => {
    const result = await publish(options);
    const manifest = await readManifest();
    expect(manifest).toEqual(result.manifest);
    // a first sequence is the publishing time in seconds, so that no later one can fall below it
    expect(manifest.sequence).toBe(NOW_SECONDS);
    expect(Object.entries(manifest.sources).map(([p, e]) => [p, e.version])).toEqual(
      Object.entries(DECLARED),
    );
    for (const [sourcePath, entry] of Object.entries(manifest.sources)) {
      const bytes = await readFile(path.join(options.outDir, sourcePath));
      expect(entry.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect(entry.size).toBe(bytes.length);
    }
    expect(await readFile(path.join(options.outDir, 'img/logo.png'), 'utf8')).toBe('logo-bytes');
    expect(await readFile(path.join(options.assetsOutDir as string, 'map-icon.png'), 'utf8')).toBe(
      'pin-bytes',
    );
  });

  it('signs the exact manifest bytes so that WebCrypto verifies them, and nothing else', async () => {
    await publish(options);
    const bytes = await readFile(path.join(options.outDir, 'js/loader.js'));
    const signature = Buffer.from(
      await readFile(path.join(options.outDir, 'js/loader.js.sig'), 'utf8'),
      'base64',
    );
    expect(signature.length).toBe(64);
    const key = await webcrypto.subtle.importKey(
      'spki',
      spki,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    const check = (data: Uint8Array) =>
      webcrypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, data);
    expect(await check(bytes)).toBe(true);
    const tampered = Buffer.from(bytes);
    tampered[tampered.length - 2] ^= 1;
    expect(await check(tampered)).toBe(false);
  });

  it('writes nothing when nothing changed', async () => {
    await publish(options);
    const before = await snapshot();
    const again = await publish({ ...options, today: '2030.01.01' });
    expect(again.wrote).toEqual([]);
    expect(again.changedPaths).toEqual([]);
    expect(again.manifest.sequence).toBe(NOW_SECONDS);
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    { why: 'today is later', today: '2024.05.01', declaredLater: '2021.01.07', expected: '2024.05.01' },
    {
      why: 'the day after the deployed one',
      today: '2001.01.01',
      declaredLater: '2021.01.07',
      expected: '2021.01.08',
    },
    {
      why: 'a later declared version',
      today: '2024.05.01',
      declaredLater: '2025.02.03',
      expected: '2025.02.03',
    },
    {
      why: 'an explicit override',
      today: '2024.05.01',
      declaredLater: '2021.01.07',
      override: '2024.12.31',
      expected: '2024.12.31',
    },
  ])('raises only the changed source: $why', async ({ today, declaredLater, override, expected }) => {
    await publish(options);
    await writeSource('views/photoList.js', '(() => { console.log(1); })();');
    const result = await publish({
      ...options,
      today,
      declaredVersions: { ...DECLARED, 'views/photoList.js': declaredLater },
      versionOverrides: override ? { 'views/photoList.js': override } : undefined,
    });
    const manifest = await readManifest();
    expect(result.changedPaths).toEqual(['views/photoList.js']);
    // published in the same second as the first: one more than the deployed sequence
    expect(manifest.sequence).toBe(NOW_SECONDS + 1);
    expect(manifest.sources['views/photoList.js'].version).toBe(expected);
    expect(manifest.sources['custom.css'].version).toBe(DECLARED['custom.css']);
    expect(manifest.sources['views/photoList.tmpl'].version).toBe(DECLARED['views/photoList.tmpl']);
  });

  it.each(['2021.01.07', '2020.12.31'])(
    'refuses changed content under version %s, not later than the deployed one, and leaves the disk alone',
    async (override) => {
      await publish(options);
      const before = await snapshot();
      await writeSource('views/photoList.js', '(() => { console.log(2); })();');
      await expect(
        publish({ ...options, versionOverrides: { 'views/photoList.js': override } }),
      ).rejects.toThrow(/refusing to publish changed views\/photoList\.js/);
      expect(await snapshot()).toEqual(before);
    },
  );

  describe('the sequence never falls', () => {
    const later = new Date(NOW.getTime() + 60_000);
    it.each([
      {
        why: 'a folder lost and published again later starts above every earlier sequence',
        deployed: null,
        now: later,
        expected: NOW_SECONDS + 60,
      },
      {
        why: 'a deployed sequence ahead of the clock is raised by one',
        deployed: NOW_SECONDS + 500,
        now: later,
        expected: NOW_SECONDS + 501,
      },
      {
        why: 'a later publishing time goes past the deployed sequence',
        deployed: NOW_SECONDS,
        now: later,
        expected: NOW_SECONDS + 60,
      },
    ])('$why', async ({ deployed, now, expected }) => {
      await publish(options);
      if (deployed === null) await rm(options.outDir, { recursive: true });
      else {
        const file = path.join(options.outDir, 'js/loader.js');
        const manifest = await readManifest();
        await writeFile(file, JSON.stringify({ ...manifest, sequence: deployed }));
      }
      await writeSource('views/photoList.js', '(() => { console.log(3); })();');
      const result = await publish({ ...options, now });
      expect(result.manifest.sequence).toBe(expected);
      expect((await readManifest()).sequence).toBe(expected);
    });

    it('in production refuses an empty folder unless told the last sequence, and then goes past it', async () => {
      const production = { ...options, production: true };
      await expect(publish(production)).rejects.toThrow(PublishError);
      await expect(publish(production)).rejects.toThrow(/last published sequence/);
      await expect(readdir(options.outDir)).rejects.toThrow(/ENOENT/);
      const told = await publish({ ...production, lastSequence: NOW_SECONDS + 1000 });
      expect(told.manifest.sequence).toBe(NOW_SECONDS + 1001);
      // with a deployed manifest the folder itself tells the last sequence
      await writeSource('views/photoList.js', '(() => { console.log(4); })();');
      expect((await publish(production)).manifest.sequence).toBe(NOW_SECONDS + 1002);
    });

    it.each([-1, 1.5, Number.NaN])('refuses a last sequence of %s', async (lastSequence) => {
      await expect(publish({ ...options, lastSequence })).rejects.toThrow(/last sequence/);
    });

    it.each([
      [undefined, undefined],
      ['', undefined],
      [' 1714521600 ', 1714521600],
      ['0', 0],
    ])('reads the last sequence setting %j as %j', (text, expected) => {
      expect(parseLastSequence(text)).toBe(expected);
    });

    it.each(['-1', '1e9', 'twelve'])('refuses the last sequence setting %j', (text) => {
      expect(() => parseLastSequence(text)).toThrow(PublishError);
    });
  });

  it('refuses a source without its path marker', async () => {
    await writeFile(path.join(options.sourcesDir, 'custom.css'), '.a {}');
    await expect(publish(options)).rejects.toThrow(/path marker/);
  });

  it.each([
    ['2017.10.10', '2017.10.11'],
    ['2017.12.31', '2018.01.01'],
    ['2020.02.28', '2020.02.29'],
  ])('the day after %s is %s', (version, next) => {
    expect(dayAfter(version)).toBe(next);
  });
});
