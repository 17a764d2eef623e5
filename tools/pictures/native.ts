// Renders the native projects' app icon and splash screen from our own artwork (ARTWORK, an SVG of a
// prescription sheet with the pharmacy's cross) in Chromium, at every size the Android and iOS
// projects ask for. Run: npm run native:assets; the outputs are committed.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../chromium';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RES = path.join(ROOT, 'android', 'app', 'src', 'main', 'res');

/** The icon's and the splash screen's background. */
export const BRAND_COLOR = '#127a73';

/** The mark on a 100 × 100 canvas: a prescription sheet, its lines, and the cross of a pharmacy. */
export const ARTWORK = `
  <rect x="24" y="14" width="46" height="62" rx="5" fill="#ffffff"/>
  <rect x="31" y="25" width="24" height="5" rx="2.5" fill="${BRAND_COLOR}"/>
  <rect x="31" y="36" width="32" height="3.5" rx="1.75" fill="#b9d9d6"/>
  <rect x="31" y="44" width="32" height="3.5" rx="1.75" fill="#b9d9d6"/>
  <rect x="31" y="52" width="20" height="3.5" rx="1.75" fill="#b9d9d6"/>
  <circle cx="68" cy="70" r="17" fill="#f2a23a" stroke="${BRAND_COLOR}" stroke-width="3"/>
  <rect x="64.5" y="60" width="7" height="20" rx="1.5" fill="#ffffff"/>
  <rect x="58" y="66.5" width="20" height="7" rx="1.5" fill="#ffffff"/>`;

type Shape = 'square' | 'round' | 'none';

/**
 * A scene of width × height: the background (none: transparent) and the mark centred, its canvas
 * `markShare` of the shorter side.
 */
export function scene(
  width: number,
  height: number,
  { shape, markShare }: { shape: Shape; markShare: number },
) {
  const mark = Math.round(Math.min(width, height) * markShare);
  const background =
    shape === 'square'
      ? `<rect width="${width}" height="${height}" fill="${BRAND_COLOR}"/>`
      : shape === 'round'
        ? `<circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}" fill="${BRAND_COLOR}"/>`
        : '';
  return `<!doctype html><html><body style="margin:0;background:transparent">
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" style="display:block">
  ${background}
  <svg x="${(width - mark) / 2}" y="${(height - mark) / 2}" width="${mark}" height="${mark}" viewBox="0 0 100 100">${ARTWORK}</svg>
</svg></body></html>`;
}

/** Every picture: its file, size and scene. */
export function pictures(): {
  file: string;
  width: number;
  height: number;
  shape: Shape;
  markShare: number;
}[] {
  const out: ReturnType<typeof pictures> = [];
  // Android launcher icons (48 dp) and the adaptive icon's foreground (108 dp, the mark inside its
  // 66 dp safe circle), by density
  for (const [density, scale] of [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ] as const) {
    const dir = `android/app/src/main/res/mipmap-${density}`;
    const icon = 48 * scale;
    out.push({ file: `${dir}/ic_launcher.png`, width: icon, height: icon, shape: 'square', markShare: 0.9 });
    out.push({
      file: `${dir}/ic_launcher_round.png`,
      width: icon,
      height: icon,
      shape: 'round',
      markShare: 0.8,
    });
    const fg = 108 * scale;
    out.push({
      file: `${dir}/ic_launcher_foreground.png`,
      width: fg,
      height: fg,
      shape: 'none',
      markShare: 0.6,
    });
  }
  // Android splash screens, portrait and landscape, and the default one
  for (const [density, short, long] of [
    ['mdpi', 320, 480],
    ['hdpi', 480, 800],
    ['xhdpi', 720, 1280],
    ['xxhdpi', 960, 1600],
    ['xxxhdpi', 1280, 1920],
  ] as const) {
    out.push({
      file: `android/app/src/main/res/drawable-port-${density}/splash.png`,
      width: short,
      height: long,
      shape: 'square',
      markShare: 0.4,
    });
    out.push({
      file: `android/app/src/main/res/drawable-land-${density}/splash.png`,
      width: long,
      height: short,
      shape: 'square',
      markShare: 0.4,
    });
  }
  out.push({
    file: 'android/app/src/main/res/drawable/splash.png',
    width: 480,
    height: 320,
    shape: 'square',
    markShare: 0.4,
  });
  // iOS: the one 1024 × 1024 icon (opaque, as the store requires) and the splash at three scales
  out.push({
    file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    width: 1024,
    height: 1024,
    shape: 'square',
    markShare: 0.9,
  });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
    out.push({
      file: `ios/App/App/Assets.xcassets/Splash.imageset/${name}`,
      width: 2732,
      height: 2732,
      shape: 'square',
      markShare: 0.22,
    });
  return out;
}

async function render(page: Page, picture: ReturnType<typeof pictures>[number]): Promise<Buffer> {
  await page.setViewportSize({ width: picture.width, height: picture.height });
  await page.setContent(scene(picture.width, picture.height, picture), { waitUntil: 'load' });
  return page.screenshot({ type: 'png', omitBackground: picture.shape !== 'square' });
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of pictures()) {
      const target = path.join(ROOT, picture.file);
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, await render(page, picture));
      console.log(`${picture.file} ${picture.width}×${picture.height}`);
    }
  } finally {
    await browser.close();
  }
  // the adaptive icon's background behind the foreground layer
  await writeFile(
    path.join(RES, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND_COLOR.toUpperCase()}</color>\n</resources>\n`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
