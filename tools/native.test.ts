// What can be checked of the native projects without the Android SDK or Xcode: after
// `npm run native:sync` they hold the current web build, every permission with its reason, the push
// wiring and every plugin; the identity edits keep the files valid for any app name.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { androidString, IDENTITY_FILES, setNativeIdentity } from './nativeSync';
import { pictures } from './pictures/native';
import { readBuildSettings } from './settings';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const read = (file: string) => readFile(path.join(ROOT, file), 'utf8');
const hash = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const ANDROID_WEB = 'android/app/src/main/assets/public';
const IOS_WEB = 'ios/App/App/public';

let work: string;
let distDir: string;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'rx-native-'));
  distDir = path.join(work, 'dist');
  // the development settings of a clean shell, whatever this one holds; the build goes to a folder of its own
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^RX_|^MANIFEST_/.test(k)));
  execFileSync('npm', ['run', '--silent', 'native:sync'], {
    cwd: ROOT,
    env: { ...env, DIST_DIR: distDir, DATA_DIR: path.join(work, 'data') },
    stdio: 'pipe',
  });
}, 120_000);
afterAll(() => rm(work, { recursive: true, force: true }));

describe('npm run native:sync', () => {
  it.each([
    ['Android', ANDROID_WEB],
    ['iOS', IOS_WEB],
  ])('copies the current web build into the %s project', async (_label, target) => {
    const built = path.join(distDir, 'capacitor');
    const files = await filesUnder(built);
    expect(files).toContain('index.html');
    for (const file of files) {
      const copied = await readFile(path.join(ROOT, target, file));
      expect(hash(copied), file).toBe(hash(await readFile(path.join(built, file))));
    }
  });

  it('gives both projects the app id and name of the build settings', async () => {
    const { appId, appName } = readBuildSettings({});
    expect(await read(IDENTITY_FILES.androidStrings)).toContain(
      `<string name="app_name">${appName}</string>`,
    );
    expect(await read(IDENTITY_FILES.androidGradle)).toContain(`applicationId "${appId}"`);
    expect(await read(IDENTITY_FILES.iosPlist)).toMatch(
      new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${appName}</string>`),
    );
    const ids = (await read(IDENTITY_FILES.iosProject)).match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g);
    expect(new Set(ids)).toEqual(new Set([`PRODUCT_BUNDLE_IDENTIFIER = ${appId};`]));
    for (const config of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ])
      expect(JSON.parse(await read(config))).toMatchObject({ appId, appName });
  });

  it('registers every Capacitor plugin of the dependencies in both projects', async () => {
    const { dependencies } = JSON.parse(await read('package.json')) as {
      dependencies: Record<string, string>;
    };
    const plugins = Object.keys(dependencies).filter(
      (name) => /^@capacitor(-community|-firebase)?\//.test(name) && name !== '@capacitor/core',
    );
    expect(plugins.length).toBeGreaterThanOrEqual(10);
    const androidPlugins = (
      JSON.parse(await read('android/app/src/main/assets/capacitor.plugins.json')) as {
        pkg: string;
      }[]
    ).map((p) => p.pkg);
    const gradle = await read('android/capacitor.settings.gradle');
    const podfile = await read('ios/App/Podfile');
    const iosClasses = (
      JSON.parse(await read('ios/App/App/capacitor.config.json')) as { packageClassList: string[] }
    ).packageClassList;
    for (const plugin of plugins) {
      expect(androidPlugins, plugin).toContain(plugin);
      expect(gradle, plugin).toContain(`new File('../node_modules/${plugin}/android')`);
      expect(podfile, plugin).toContain(`:path => '../../node_modules/${plugin}'`);
    }
    expect(iosClasses).toEqual(expect.arrayContaining(['FirebaseMessagingPlugin', 'CAPCameraPlugin']));
    expect(iosClasses.length).toBeGreaterThanOrEqual(plugins.length);
  });
});

describe('the native projects', () => {
  it.each([
    'android.permission.CAMERA',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
  ])('declares %s on Android', async (permission) => {
    expect(await read('android/app/src/main/AndroidManifest.xml')).toContain(
      `<uses-permission android:name="${permission}" />`,
    );
  });

  it.each([
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSLocationWhenInUseUsageDescription',
  ])('gives iOS a Japanese reason for %s', async (key) => {
    const reason = new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`).exec(
      await read('ios/App/App/Info.plist'),
    );
    expect(reason?.[1]).toMatch(/[\u3040-\u30ff\u4e00-\u9fff].*ため/);
  });

  it('wires push: APNs forwarding, the entitlement, the Google services plugin when its file is there', async () => {
    const delegate = await read('ios/App/App/AppDelegate.swift');
    for (const name of [
      '.capacitorDidRegisterForRemoteNotifications',
      '.capacitorDidFailToRegisterForRemoteNotifications',
      'Notification.Name.init("didReceiveRemoteNotification")',
    ])
      expect(delegate).toContain(name);
    expect(await read('ios/App/App/App.entitlements')).toMatch(/<key>aps-environment<\/key>/);
    expect(await read('ios/App/App/Info.plist')).toMatch(
      /<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification/,
    );
    expect(await read('android/build.gradle')).toContain("classpath 'com.google.gms:google-services");
    expect(await read('android/app/build.gradle')).toMatch(
      /file\('google-services.json'\)[\s\S]*apply plugin: 'com.google.gms.google-services'/,
    );
  });

  it('never commits the Firebase files', () => {
    const ignored = execFileSync(
      'git',
      ['check-ignore', 'android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'],
      { cwd: ROOT, encoding: 'utf8' },
    );
    expect(ignored.trim().split('\n')).toHaveLength(2);
  });

  it('holds the icon and splash pictures at their sizes, and the catalogues name them', async () => {
    for (const picture of pictures()) {
      const png = await readFile(path.join(ROOT, picture.file));
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], picture.file).toEqual([
        picture.width,
        picture.height,
      ]);
    }
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const dir = path.join(ROOT, 'ios/App/App/Assets.xcassets', set);
      const { images } = JSON.parse(await readFile(path.join(dir, 'Contents.json'), 'utf8')) as {
        images: { filename: string }[];
      };
      for (const { filename } of images)
        await expect(readFile(path.join(dir, filename))).resolves.toBeTruthy();
    }
  });
});

describe('the app id and name in the project files', () => {
  let copy: string;
  beforeAll(async () => {
    copy = await mkdtemp(path.join(tmpdir(), 'rx-identity-'));
    for (const file of Object.values(IDENTITY_FILES)) await cp(path.join(ROOT, file), path.join(copy, file));
  });
  afterAll(() => rm(copy, { recursive: true, force: true }));

  it.each([
    ['plain', 'さくら薬局', 'さくら薬局', 'さくら薬局'],
    [
      'quotes and an ampersand',
      `Tom's "Rx" & Co`,
      `Tom\\'s \\"Rx\\" &amp; Co`,
      'Tom&#39;s &quot;Rx&quot; &amp; Co',
    ],
    ['a leading @', '@薬局', '\\@薬局', '@薬局'],
  ])('writes a %s name escaped for each file', async (_label, appName, android, ios) => {
    expect(androidString(appName)).toBe(android);
    await setNativeIdentity(copy, { appId: 'jp.example.pharmacy', appName });
    const text = (key: keyof typeof IDENTITY_FILES) => readFile(path.join(copy, IDENTITY_FILES[key]), 'utf8');
    expect(await text('androidStrings')).toContain(`<string name="app_name">${android}</string>`);
    expect(await text('androidStrings')).toContain(
      '<string name="package_name">jp.example.pharmacy</string>',
    );
    expect(await text('androidGradle')).toContain('applicationId "jp.example.pharmacy"');
    expect(await text('iosPlist')).toContain(`<string>${ios}</string>`);
    expect(await text('iosProject')).not.toMatch(/PRODUCT_BUNDLE_IDENTIFIER = (?!jp\.example\.pharmacy;)/);
  });
});
