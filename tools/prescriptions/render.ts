// Renders the prescription fixture set: invented prescriptions with their 2D symbols, photographed as
// a phone would at 12 megapixels (3000 × 4000) in Chromium, each also scaled to the 1000-pixel
// picture the app sends. Writes tests/fixtures/prescriptions/: the 1000-pixel photographs, a few at
// 12 megapixels (full/), the record texts (records/, Shift_JIS exactly as in the symbols, and
// records.json) and labels.json.
// Run: npm run fixtures            (the committed set)
//      npm run fixtures -- --full DIR   (also every photograph at 12 megapixels into DIR)
// Needs a Japanese font on the machine (Debian: fonts-noto-cjk).

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format } from 'prettier';
import { launchChromium } from '../chromium';
import { exchangeText, NOTICE_TEXT, PRESCRIPTIONS, recordText } from './cases';
import { FIXTURES, labelOf, type Fixture } from './fixtures';
import { noiseScript, photoScene, PHOTO } from './scene';
import { encodeShiftJis } from '../../common/prescription';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const FIXTURE_DIR = path.join(ROOT, 'tests', 'fixtures', 'prescriptions');

export interface RenderOptions {
  /** where every 12-megapixel photograph goes; without it only the committed ones are written */
  fullDir?: string;
  /** only the fixtures these names select */
  only?: (f: Fixture) => boolean;
  /** write the committed set (1000-pixel pictures, records, labels) */
  committed?: boolean;
  log?: (line: string) => void;
}

export async function renderFixtures(options: RenderOptions = {}): Promise<void> {
  const { fullDir, only = () => true, committed = true, log = () => {} } = options;
  const chosen = FIXTURES.filter(only);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: PHOTO, deviceScaleFactor: 1 });
    if (committed) await mkdir(path.join(FIXTURE_DIR, 'full'), { recursive: true });
    if (fullDir) await mkdir(fullDir, { recursive: true });
    for (const fixture of chosen) {
      await page.setContent(photoScene(fixture.sheet, fixture.shot), { waitUntil: 'load' });
      await page.evaluate(() => document.fonts.ready);
      await page.evaluate(noiseScript(fixture.shot.seed));
      const full = await page.screenshot({ type: 'jpeg', quality: 90 });
      if (fullDir) await writeFile(path.join(fullDir, `${fixture.name}.jpg`), full);
      if (!committed) continue;
      if (fixture.full) await writeFile(path.join(FIXTURE_DIR, 'full', `${fixture.name}.jpg`), full);
      const small = await page.evaluate(async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        const scale = Math.min(1, 1000 / bitmap.width, 1000 / bitmap.height);
        const canvas = document.createElement('canvas');
        canvas.width = Math.round(bitmap.width * scale);
        canvas.height = Math.round(bitmap.height * scale);
        const context = canvas.getContext('2d')!;
        context.imageSmoothingQuality = 'high';
        context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        return canvas.toDataURL('image/jpeg', 0.85).split(',')[1];
      }, full.toString('base64'));
      await writeFile(path.join(FIXTURE_DIR, `${fixture.name}.jpg`), Buffer.from(small, 'base64'));
      log(`${fixture.name}`);
    }
  } finally {
    await browser.close();
  }
  if (!committed) return;
  await mkdir(path.join(FIXTURE_DIR, 'records'), { recursive: true });
  const records: Record<string, { version: number; symbols: number; lines: string[] }> = {};
  for (const p of PRESCRIPTIONS) {
    await writeFile(path.join(FIXTURE_DIR, 'records', `${p.name}.sjis.txt`), encodeShiftJis(recordText(p)));
    records[p.name] = { version: p.version, symbols: p.symbols, lines: p.lines };
  }
  await writeFile(path.join(FIXTURE_DIR, 'records', 'exchange.sjis.txt'), encodeShiftJis(exchangeText()));
  await writeFile(path.join(FIXTURE_DIR, 'records', 'notice.sjis.txt'), encodeShiftJis(NOTICE_TEXT));
  const json = async (file: string, value: unknown) =>
    writeFile(path.join(FIXTURE_DIR, file), await format(JSON.stringify(value), { parser: 'json' }));
  await json('records.json', records);
  await json('labels.json', FIXTURES.map(labelOf));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const at = process.argv.indexOf('--full');
  const fullDir = at > 0 ? path.resolve(process.argv[at + 1]) : undefined;
  const names = process.argv.slice(2).filter((a, i, all) => a !== '--full' && all[i - 1] !== '--full');
  await renderFixtures({
    fullDir,
    only: names.length ? (f) => names.some((n) => f.name.includes(n)) : undefined,
    committed: true,
    log: console.log,
  });
}
