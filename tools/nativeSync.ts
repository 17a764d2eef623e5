// `npm run native:sync`: builds the phone's web part for the tenant of the build settings
// (RX_COMPANY_ID and the others, as `npm run build` reads them), gives both native projects the app
// id and name of those settings, and copies the web part and the plugins in with `npx cap sync`.
// On a machine without CocoaPods (Linux) the iOS step skips `pod install` with a warning; the Podfile
// is written all the same, and `pod install` runs on the Mac that builds the app.

import { spawnSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { escapeHtml } from '../common/html';
import { build } from './build';
import { readBuildSettings } from './settings';

const ROOT_DIR = fileURLToPath(new URL('../', import.meta.url));

/** The native project files that carry the app's id or name, relative to the repository. */
export const IDENTITY_FILES = {
  androidStrings: 'android/app/src/main/res/values/strings.xml',
  androidGradle: 'android/app/build.gradle',
  iosPlist: 'ios/App/App/Info.plist',
  iosProject: 'ios/App/App.xcodeproj/project.pbxproj',
} as const;

/** A text as an Android string resource: XML-escaped, then its quotes and a leading @ or ? escaped. */
export function androidString(text: string): string {
  const xml = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return xml.replace(/[\\'"]/g, (c) => `\\${c}`).replace(/^[@?]/, (c) => `\\${c}`);
}

type Edit = [pattern: RegExp, replacement: string];

async function editFile(file: string, edits: Edit[]): Promise<void> {
  let text = await readFile(file, 'utf8');
  for (const [pattern, replacement] of edits) {
    if (!pattern.test(text)) throw new Error(`${path.relative(ROOT_DIR, file)} holds no ${pattern.source}`);
    text = text.replace(pattern, () => replacement);
  }
  await writeFile(file, text);
}

/** Writes the app id and display name into both projects (`cap sync` carries neither). */
export async function setNativeIdentity(
  root: string,
  { appId, appName }: { appId: string; appName: string },
): Promise<void> {
  const name = escapeHtml(appName);
  const androidName = androidString(appName);
  const file = (key: keyof typeof IDENTITY_FILES) => path.join(root, IDENTITY_FILES[key]);
  await editFile(file('androidStrings'), [
    [/<string name="app_name">[^<]*<\/string>/, `<string name="app_name">${androidName}</string>`],
    [
      /<string name="title_activity_main">[^<]*<\/string>/,
      `<string name="title_activity_main">${androidName}</string>`,
    ],
    [/<string name="package_name">[^<]*<\/string>/, `<string name="package_name">${appId}</string>`],
    [
      /<string name="custom_url_scheme">[^<]*<\/string>/,
      `<string name="custom_url_scheme">${appId}</string>`,
    ],
  ]);
  await editFile(file('androidGradle'), [[/applicationId "[^"]*"/, `applicationId "${appId}"`]]);
  await editFile(file('iosPlist'), [
    [
      /(<key>CFBundleDisplayName<\/key>\s*)<string>[^<]*<\/string>/,
      `<key>CFBundleDisplayName</key>\n\t<string>${name}</string>`,
    ],
  ]);
  await editFile(file('iosProject'), [
    [/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`],
  ]);
}

async function main(): Promise<void> {
  const settings = readBuildSettings();
  // the web part only: publishing the tenant's sources is the server's business (npm run build)
  await build(settings, { publish: false, log: (m) => console.log(m) });
  await setNativeIdentity(ROOT_DIR, settings);
  console.log(`built the web part of ${settings.companyId} as ${settings.appId} (${settings.appName})`);
  const sync = spawnSync('npx', ['cap', 'sync'], { cwd: ROOT_DIR, stdio: 'inherit', env: process.env });
  if (sync.status !== 0) throw new Error(`npx cap sync failed (${sync.status ?? sync.signal})`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
