// Reading the 2D symbols: the share of the fixture set whose message is read whole and right, by
// the capture's long side (1600 as the main screen asks the camera, 1920 its default, up to 4000), by strength of
// blur and by angle; and the time of one read against a plain pass over the same pixels, measured
// in the same run. The 12-megapixel photographs are rendered into a temporary folder first (or
// taken from RX_PRESCRIPTION_PHOTOS, a folder written by `npm run fixtures -- --full DIR`). Then the
// same share as the app reads it: each photograph's file through the capture worker in Chromium.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readSymbols, useSymbolReader, type Pixels } from '../app/core/capture/symbols';
import {
  decodeJpeg,
  fixtureLabels,
  readerWasm,
  recordBytes,
  type FixtureLabel,
} from '../app/core/testing/prescriptionFixtures';
import { combineParts, type SymbolPart } from '../common/prescription';
import { renderFixtures } from '../tools/prescriptions/render';
import { startTestbed } from '../tools/testbed';
import { chromium } from 'playwright-core';

const SIZES = [1280, 1600, 1920, 2560, 3000, 4000];

/** Area-average scaling of luminance, as a camera's scaler does, so that the long side is `long`. */
function scaled(lum: Pixels, long: number): Pixels {
  const factor = Math.max(lum.width, lum.height) / long;
  if (factor <= 1) return lum;
  const width = Math.round(lum.width / factor);
  const height = Math.round(lum.height / factor);
  const spans = (n: number, from: number) =>
    Array.from({ length: n }, (_, i) => {
      const a = (i * from) / n;
      const b = ((i + 1) * from) / n;
      const first = Math.floor(a);
      const weights: number[] = [];
      for (let j = first; j < Math.min(from, Math.ceil(b)); j++)
        weights.push(Math.min(b, j + 1) - Math.max(a, j));
      const total = weights.reduce((s, w) => s + w, 0);
      return { first, weights: weights.map((w) => w / total) };
    });
  const across = spans(width, lum.width);
  const down = spans(height, lum.height);
  const rows = new Float32Array(width * lum.height);
  for (let y = 0; y < lum.height; y++)
    for (let x = 0; x < width; x++) {
      const { first, weights } = across[x];
      let v = 0;
      for (let k = 0; k < weights.length; k++) v += lum.data[y * lum.width + first + k] * weights[k];
      rows[y * width + x] = v;
    }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const { first, weights } = down[y];
    for (let x = 0; x < width; x++) {
      let v = 0;
      for (let k = 0; k < weights.length; k++) v += rows[(first + k) * width + x] * weights[k];
      out[y * width + x] = Math.round(v);
    }
  }
  return { width, height, data: out };
}

function luminance(rgba: Pixels): Pixels {
  const out = new Uint8Array(rgba.width * rgba.height);
  for (let i = 0, o = 0; i < out.length; i++, o += 4)
    out[i] = (rgba.data[o] * 77 + rgba.data[o + 1] * 150 + rgba.data[o + 2] * 29) >> 8;
  return { width: rgba.width, height: rgba.height, data: out };
}

/** Right: the printed message whole; for a wrong parity or no message, none. */
function isRight(label: FixtureLabel, parts: SymbolPart[]): boolean {
  const combined = combineParts(parts);
  if (!label.record) return !combined.ok;
  return combined.ok && Buffer.from(combined.bytes).equals(Buffer.from(recordBytes(label.record)));
}

const pct = (right: number, all: number) => `${right}/${all} (${Math.round((100 * right) / all)} %)`;

export default async function run(): Promise<void> {
  useSymbolReader({ binary: readerWasm() });
  let dir = process.env.RX_PRESCRIPTION_PHOTOS;
  let made = false;
  if (!dir || !existsSync(dir)) {
    dir = await mkdtemp(path.join(tmpdir(), 'rx-photos-'));
    made = true;
    console.log('rendering the 12-megapixel photographs…');
    await renderFixtures({ fullDir: dir, committed: false });
  }
  try {
    const labels = fixtureLabels();
    const results: { label: FixtureLabel; size: number; right: boolean; ms: number; base: number }[] = [];
    for (const label of labels) {
      const full = luminance(decodeJpeg(path.join(dir, `${label.name}.jpg`)));
      for (const size of SIZES) {
        const pixels = scaled(full, size);
        let started = performance.now();
        let sum = 0;
        for (let i = 0; i < pixels.data.length; i++) sum += pixels.data[i];
        const base = performance.now() - started + (sum < 0 ? 1 : 0);
        started = performance.now();
        const right = isRight(label, await readSymbols(pixels));
        results.push({ label, size, right, ms: performance.now() - started, base });
      }
    }
    const withSymbols = (r: (typeof results)[number]) => r.label.symbols > 0 && !r.label.cutOff;
    console.log(`messages read whole and right, by the capture's long side (${labels.length} photographs)`);
    for (const size of SIZES) {
      const rows = results.filter((r) => r.size === size);
      const printed = rows.filter(withSymbols);
      const ms = rows.map((r) => r.ms).sort((a, b) => a - b)[rows.length >> 1];
      const base = rows.map((r) => r.base).sort((a, b) => a - b)[rows.length >> 1];
      console.log(
        `  ${String(size).padStart(4)}: all ${pct(rows.filter((r) => r.right).length, rows.length)}, ` +
          `with whole symbols ${pct(printed.filter((r) => r.right).length, printed.length)}; ` +
          `read ${ms.toFixed(0)} ms median, ${(ms / base).toFixed(0)}× a plain pass (${base.toFixed(1)} ms)`,
      );
    }
    const table = (title: string, key: (l: FixtureLabel) => string | undefined, order = (_: string) => 0) => {
      console.log(title);
      const keys = [...new Set(labels.map(key).filter((k) => k !== undefined))].sort(
        (a, b) => order(a) - order(b),
      );
      console.log(`  ${''.padEnd(16)}${SIZES.map((s) => String(s).padStart(14)).join('')}`);
      for (const k of keys) {
        const cells = SIZES.map((size) => {
          const rows = results.filter((r) => r.size === size && withSymbols(r) && key(r.label) === k);
          return pct(rows.filter((r) => r.right).length, rows.length).padStart(14);
        });
        console.log(`  ${k.padEnd(16)}${cells.join('')}`);
      }
    };
    const series = (l: FixtureLabel) => l.glare === 0 && !l.cutOff && l.record !== undefined;
    table(
      'by blur (standard deviation in 12-megapixel pixels)',
      (l) => (series(l) && l.angle.rotate === 2 ? `blur ${l.blur}` : undefined),
      (k) => Number(k.split(' ')[1]),
    );
    table('by angle (rotation, tilt)', (l) =>
      series(l) && l.blur === 0 ? `${l.angle.rotate}°, ${l.angle.tiltX}°/${l.angle.tiltY}°` : undefined,
    );
    const wrong = results
      .filter((r) => r.size === 4000 && withSymbols(r) && !r.right)
      .map((r) => r.label.name);
    console.log(`not read at 4000: ${wrong.join(', ') || 'none'}`);
    await throughTheWorker(dir, labels);
  } finally {
    if (made) await rm(dir, { recursive: true, force: true });
  }
}

/** Each photograph's file read by the capture worker in Chromium, as a capture reads it. */
async function throughTheWorker(dir: string, labels: FixtureLabel[]): Promise<void> {
  const testbed = await startTestbed();
  const browser = await chromium.launch({
    executablePath:
      process.env.CHROMIUM_PATH ??
      execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${testbed.origin}/`);
    await page.evaluate('window.__name = (f) => f');
    await page.evaluate(async () => {
      const worker = new Worker('lib/capture-worker.js');
      await new Promise((resolve) => (worker.onmessage = resolve));
      (window as any).benchWorker = worker;
    });
    let right = 0;
    const times: number[] = [];
    const wrong: string[] = [];
    for (const label of labels) {
      const file = (await readFile(path.join(dir, `${label.name}.jpg`))).toString('base64');
      const { ms, symbols } = await page.evaluate(async (file) => {
        const worker = (window as any).benchWorker as Worker;
        const source = new Blob([Uint8Array.from(atob(file), (c) => c.charCodeAt(0))], {
          type: 'image/jpeg',
        });
        const options = { orientation: 1, maxSize: 1000, readSymbols: true, checkQuality: false };
        const started = performance.now();
        const reply = await new Promise<any>((resolve) => {
          worker.onmessage = (event) => resolve(event.data);
          worker.postMessage({ id: 1, source, options, symbolsOnly: true });
        });
        const symbols = reply.ok ? (reply.symbols as any[]) : [];
        return {
          ms: performance.now() - started,
          symbols: symbols.map((s) => ({ ...s, bytes: Array.from(s.bytes) })),
        };
      }, file);
      const parts: SymbolPart[] = symbols.map((s: any) => ({
        bytes: Uint8Array.from(s.bytes),
        ...(s.sequenceSize > 0
          ? { index: s.sequenceIndex, count: s.sequenceSize, parity: Number(s.sequenceId) }
          : {}),
      }));
      if (isRight(label, parts)) right++;
      else if (label.symbols > 0 && !label.cutOff) wrong.push(label.name);
      times.push(ms);
    }
    times.sort((a, b) => a - b);
    console.log(
      `through the capture worker in Chromium, from the file: all ${pct(right, labels.length)}; ` +
        `${times[times.length >> 1].toFixed(0)} ms median a photograph, ${times[times.length - 1].toFixed(0)} ms the longest; ` +
        `not read: ${wrong.join(', ') || 'none'}`,
    );
  } finally {
    await browser.close();
    await testbed.close();
  }
}
