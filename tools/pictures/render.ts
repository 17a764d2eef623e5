// Renders the pictures that ship with the app from scenes drawn here in HTML, in Chromium: the three
// photographing tips (app/img/tutorial0N.jpg) and the two date-picker screenshots of the tutorial
// (app/config/img/calendarN.png). Run: npx tsx tools/pictures/render.ts
// Needs a Japanese font on the machine (Debian: fonts-noto-cjk); the outputs are committed.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../chromium';
import { calendarScene, tipScene, type Tip } from './scenes';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const TIPS: readonly [file: string, tip: Tip][] = [
  [
    'tutorial01.jpg',
    {
      number: 1,
      title: '平らに置いて、全体を写す',
      ok: { caption: '四隅まで入っている', sheet: 'whole' },
      ng: { caption: '端が切れ、曲がっている', sheet: 'cut' },
    },
  ],
  [
    'tutorial02.jpg',
    {
      number: 2,
      title: '明るい所で、影を入れない',
      ok: { caption: '明るく、影がない', sheet: 'bright' },
      ng: { caption: '手やスマホの影がある', sheet: 'shadow' },
    },
  ],
  [
    'tutorial03.jpg',
    {
      number: 3,
      title: 'しっかり持って、画面いっぱいに',
      ok: { caption: 'ピントが合っている', sheet: 'fill' },
      ng: { caption: '小さい・ぼやけている', sheet: 'blurred' },
    },
  ],
];

const CALENDARS: readonly [file: string, view: 'days' | 'years'][] = [
  ['calendar1.png', 'days'],
  ['calendar2.png', 'years'],
];

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 750, height: 560 }, deviceScaleFactor: 1 });
    const imgDir = path.join(ROOT, 'app', 'img');
    const configImgDir = path.join(ROOT, 'app', 'config', 'img');
    await mkdir(imgDir, { recursive: true });
    for (const [file, tip] of TIPS) {
      await page.setContent(tipScene(tip), { waitUntil: 'load' });
      await page.evaluate(() => document.fonts.ready);
      const target = path.join(imgDir, file);
      await page.locator('#scene').screenshot({ path: target, type: 'jpeg', quality: 80 });
      console.log(`wrote ${path.relative(ROOT, target)}`);
    }
    for (const [file, view] of CALENDARS) {
      await page.setContent(calendarScene(view), { waitUntil: 'load' });
      await page.evaluate(() => document.fonts.ready);
      const target = path.join(configImgDir, file);
      await page.locator('#scene').screenshot({ path: target, type: 'png' });
      console.log(`wrote ${path.relative(ROOT, target)}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
