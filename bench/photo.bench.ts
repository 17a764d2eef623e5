// Photo benchmark: the 12-megapixel prescription fixture normalised in Chromium to at most
// 1000 × 1000 by photoLoader (from a file, as the file choice and the phone's camera hand it over,
// and from the camera's base64 text), against the floor measured in the same run (decoding the file
// plus encoding a canvas of the result's size), the two simplest fast approaches (a bitmap resized by
// the decoder, from the file and from the camera's text; an image element drawn onto a canvas) and
// pica and browser-image-compression doing the same job. Each row gives the median time, the output
// bytes, PSNR against a Lanczos reference, the longest gap between animation frames (how long the
// overlay's spinner would stand still) and the longest main-thread task.

import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { startTestbed } from '../tools/testbed';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const FIXTURES = process.env.RX_FIXTURES_DIR ?? path.resolve(ROOT, '..', 'shared', 'fixtures');

function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ??
    execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  );
}

/** pica and browser-image-compression as one script for the page. */
async function comparisonScript(): Promise<string> {
  const result = await esbuild.build({
    stdin: {
      contents:
        "import Pica from 'pica'; import imageCompression from 'browser-image-compression';" +
        'window.benchLibs = { Pica, imageCompression };',
      resolveDir: ROOT,
      loader: 'js',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

interface Run {
  ms: number;
  dataUrl: string;
  longestFrameGap: number;
  longestTask: number;
}

type Job =
  | 'floor'
  | 'bitmap'
  | 'bitmapText'
  | 'element'
  | 'ours'
  | 'oursText'
  | 'oursBare'
  | 'oursFull'
  | 'pica'
  | 'compression';

/** What photoLoader is asked to do besides scaling: `ours` and `oursText` check, as the app does. */
const LOADER_JOBS: Partial<Record<Job, { readSymbols: boolean; checkQuality: boolean; text?: boolean }>> = {
  ours: { readSymbols: false, checkQuality: true },
  oursText: { readSymbols: false, checkQuality: true, text: true },
  oursBare: { readSymbols: false, checkQuality: false },
  oursFull: { readSymbols: true, checkQuality: true },
};

const SLOW_JOBS: Job[] = ['floor', 'oursFull'];

/**
 * One run of a job in the page, with a frame-gap and long-task monitor running beside it; `busy`
 * holds a finger on the page and moves it every frame meanwhile, as a tap being handled does.
 */
async function runJob(page: Page, job: Job, busy = false): Promise<Run> {
  let running = true;
  const finger = busy
    ? (async () => {
        await page.mouse.move(195, 300);
        await page.mouse.down();
        for (let i = 0; running; i++) {
          await page.mouse.move(195 + (i % 2), 300);
          await new Promise((r) => setTimeout(r, 16));
        }
        await page.mouse.up();
      })()
    : Promise.resolve();
  try {
    return await evaluateJob(page, job);
  } finally {
    running = false;
    await finger;
  }
}

function evaluateJob(page: Page, job: Job): Promise<Run> {
  const loaderJob = LOADER_JOBS[job] ?? null;
  return page.evaluate(
    async ([job, loaderJob]) => {
      const w = window as any;
      // a new comment segment in every run gives new bytes and a new address, so no run reuses a
      // decoded picture
      w.benchRun = (w.benchRun ?? 0) + 1;
      const marker = String(w.benchRun).padStart(6, '0').slice(-6);
      const prefix = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xfe, 0, 8) + marker);
      const source: string = 'data:image/jpeg;base64,' + prefix + w.benchRest;
      const head = Uint8Array.from(atob(prefix), (c) => c.charCodeAt(0));
      const file = new File([head, w.benchRestBytes], 'prescription.jpg', { type: 'image/jpeg' });
      const { width: storedW, height: storedH } = w.benchSize;
      const scale = Math.min(1, 1000 / storedW, 1000 / storedH);
      const outW = Math.round(storedW * scale);
      const outH = Math.round(storedH * scale);

      let longestFrameGap = 0;
      let last = performance.now();
      let watching = true;
      const tick = (now: number) => {
        longestFrameGap = Math.max(longestFrameGap, now - last);
        last = now;
        if (watching) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      let longestTask = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
      });
      observer.observe({ type: 'longtask' });
      await new Promise((r) => setTimeout(r, 50));
      const blobToDataUrl = (blob: Blob) =>
        new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.readAsDataURL(blob);
        });
      const decode = async (src: string) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return image;
      };
      const canvasOf = (width: number, height: number) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        return canvas;
      };
      const jpegOf = (canvas: HTMLCanvasElement) =>
        new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg')).then(
          blobToDataUrl,
        );
      const smoothContext = (canvas: HTMLCanvasElement) => {
        const context = canvas.getContext('2d')!;
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = 'high';
        return context;
      };

      const started = performance.now();
      let dataUrl = '';
      if (loaderJob) {
        const loader = w.photoLoader;
        loader.init();
        loader.maxSize = 1000;
        loader.nowLoadingPhoto = undefined;
        loader.readSymbols = loaderJob.readSymbols;
        loader.checkQuality = loaderJob.checkQuality;
        await new Promise<void>((resolve) => {
          loader.callback = (url: string) => {
            dataUrl = url;
            resolve();
          };
          // the file as the file choice hands it over (also readable as a data URL, as it once was)
          const choice = {
            count: 1,
            first: () => file,
            readFirstAsDataUrl: () => blobToDataUrl(file),
            clear: () => undefined,
          };
          void loader.loadPhoto(loaderJob.text ? source : choice);
        });
      } else if (job === 'floor') {
        await decode(source);
        dataUrl = await jpegOf(canvasOf(outW, outH));
      } else if (job === 'bitmap' || job === 'bitmapText') {
        // from the camera's text, its bytes first: the quickest way there (a fetch of the data URL
        // took twenty times as long)
        const text = source.slice(source.indexOf(',') + 1);
        const input =
          job === 'bitmap'
            ? file
            : new Blob([(Uint8Array as any).fromBase64(text) as Uint8Array<ArrayBuffer>], {
                type: 'image/jpeg',
              });
        const bitmap = await createImageBitmap(input, {
          resizeWidth: outW,
          resizeHeight: outH,
          resizeQuality: 'high',
        });
        const canvas = canvasOf(outW, outH);
        canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
        bitmap.close();
        dataUrl = await jpegOf(canvas);
      } else if (job === 'element') {
        const url = URL.createObjectURL(file);
        const image = await decode(url);
        URL.revokeObjectURL(url);
        const canvas = canvasOf(outW, outH);
        smoothContext(canvas).drawImage(image, 0, 0, outW, outH);
        dataUrl = await jpegOf(canvas);
      } else if (job === 'pica') {
        const image = await decode(source);
        const target = canvasOf(outW, outH);
        const pica = new w.benchLibs.Pica();
        await pica.resize(image, target);
        dataUrl = await blobToDataUrl(await pica.toBlob(target, 'image/jpeg', 0.92));
      } else {
        const out = await w.benchLibs.imageCompression(file, {
          maxWidthOrHeight: 1000,
          useWebWorker: false,
          fileType: 'image/jpeg',
          initialQuality: 0.92,
          alwaysKeepResolution: true,
        });
        dataUrl = await blobToDataUrl(out);
      }
      const ms = performance.now() - started;
      // the frame after the last step, so that a long last task is counted too
      await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => setTimeout(r, 0));
      watching = false;
      for (const entry of observer.takeRecords()) longestTask = Math.max(longestTask, entry.duration);
      observer.disconnect();
      return { ms, dataUrl, longestFrameGap, longestTask };
    },
    [job, loaderJob] as const,
  );
}

/** PSNR over RGB against the reference, when the sizes match. */
function psnr(page: Page, dataUrl: string): Promise<{ db: number | null; width: number; height: number }> {
  return page.evaluate(async (url) => {
    const pixelsOf = async (src: string) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return context.getImageData(0, 0, canvas.width, canvas.height);
    };
    const [a, b] = await Promise.all([pixelsOf(url), pixelsOf((window as any).benchReference)]);
    if (a.width !== b.width || a.height !== b.height) return { db: null, width: a.width, height: a.height };
    let sum = 0;
    for (let i = 0; i < a.data.length; i += 4) {
      for (let c = 0; c < 3; c++) {
        const d = a.data[i + c] - b.data[i + c];
        sum += d * d;
      }
    }
    const mse = sum / ((a.data.length / 4) * 3);
    return { db: 10 * Math.log10((255 * 255) / mse), width: a.width, height: a.height };
  }, dataUrl);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function photoBenchmark(): Promise<void> {
  const source = await readFile(path.join(FIXTURES, 'prescription-12mp.jpg'));
  const reference = await readFile(path.join(FIXTURES, 'prescription-12mp-ref-1000.png'));
  const testbed = await startTestbed();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    // the benchmark's own scripts run inline, beside the start page's policy
    const page = await (await browser.newContext({ bypassCSP: true })).newPage();
    await page.goto(`${testbed.origin}/`);
    await page.waitForFunction(() => Boolean((window as any).app?.views?.photoList), undefined, {
      timeout: 20_000,
    });
    // tsx names the functions it compiles, also those the page runs
    await page.evaluate('window.__name = (f) => f');
    await page.addScriptTag({ content: await comparisonScript() });
    await page.evaluate(
      ([s, r]) => {
        const w = window as any;
        w.benchRest = s;
        w.benchRestBytes = Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
        w.benchReference = r;
      },
      [
        // the picture after its SOI; each run puts SOI and a 10-byte comment before it
        source.subarray(2).toString('base64'),
        `data:image/png;base64,${reference.toString('base64')}`,
      ],
    );
    await page.evaluate(async () => {
      const w = window as any;
      const image = new Image();
      image.src = 'data:image/jpeg;base64,/9j/' + w.benchRest;
      await image.decode();
      w.benchSize = { width: image.naturalWidth, height: image.naturalHeight };
    });
    const jobs: [Job, string][] = [
      ['floor', 'floor: decode + encode'],
      ['bitmap', 'bitmap resized by decoder'],
      ['bitmapText', 'the same, from camera text'],
      ['element', '<img> + drawImage'],
      ['ours', 'photoLoader, file'],
      ['oursText', 'photoLoader, camera text'],
      ['oursBare', 'photoLoader, no read/checks'],
      ['oursFull', 'photoLoader, symbols+checks'],
      ['pica', 'pica'],
      ['compression', 'browser-image-compression'],
    ];
    const results = new Map<
      Job,
      { ms: number; bytes: number; gap: number; task: number; db: number | null; size: string }
    >();
    for (const [job] of jobs) await runJob(page, job); // warm-up
    // the jobs take turns, so that a slower or faster stretch of the machine falls on each alike
    const runsOf = new Map<Job, Run[]>(jobs.map(([job]) => [job, []]));
    for (let i = 0; i < RUNS; i++) for (const [job] of jobs) runsOf.get(job)!.push(await runJob(page, job));
    for (const [job] of jobs) {
      const runs = runsOf.get(job)!;
      const last = runs[runs.length - 1];
      const quality = await psnr(page, last.dataUrl);
      // BENCH_SAVE_DIR=… keeps each output, to look at the fine print
      if (process.env.BENCH_SAVE_DIR)
        await writeFile(
          path.join(process.env.BENCH_SAVE_DIR, `photo-${job}.jpg`),
          Buffer.from(last.dataUrl.slice(last.dataUrl.indexOf(',') + 1), 'base64'),
        );
      results.set(job, {
        ms: median(runs.map((r) => r.ms)),
        bytes: Math.round((last.dataUrl.length - last.dataUrl.indexOf(',') - 1) * 0.75),
        gap: median(runs.map((r) => r.longestFrameGap)),
        task: Math.max(...runs.map((r) => r.longestTask)),
        db: quality.db,
        size: `${quality.width}×${quality.height}`,
      });
    }
    const floor = results.get('floor')!.ms;
    console.log(
      `12-megapixel photograph (${source.length} bytes) to at most 1000 × 1000 in Chromium, median of ${RUNS} runs`,
    );
    for (const [job, name] of jobs) {
      const r = results.get(job)!;
      const psnrText = job === 'floor' ? '     —' : r.db === null ? 'n/a' : `${r.db.toFixed(2)} dB`;
      console.log(
        `${name.padEnd(27)} ${r.ms.toFixed(0).padStart(6)} ms  ${(r.ms / floor).toFixed(2).padStart(5)}× floor` +
          `  ${r.size.padStart(9)}  ${String(r.bytes).padStart(8)} bytes  PSNR ${psnrText}` +
          `  longest frame gap ${r.gap.toFixed(0)} ms  longest task ${r.task ? r.task.toFixed(0) + ' ms' : 'none ≥ 50 ms'}`,
      );
    }
    // the aim: photoLoader within 1.2× the faster simple approach from the same input, as sharp, no
    // main-thread task over 50 ms; the camera's text is also set against the file's simple approach,
    // which skips the text's decoding into bytes
    const fastest = (of: readonly Job[]) =>
      of.map((job) => ({ job, ...results.get(job)! })).sort((a, b) => a.ms - b.ms)[0];
    const fromFile = fastest(['bitmap', 'element']);
    for (const [job, simple] of [
      ['ours', fromFile],
      ['oursText', fastest(['bitmapText'])],
    ] as const) {
      const r = results.get(job)!;
      const name = jobs.find(([j]) => j === job)![1];
      const besideFile =
        job === 'ours' ? '' : `; / fastest simple from the file: ${(r.ms / fromFile.ms).toFixed(2)}×`;
      console.log(
        `${name} / fastest simple (${simple.job}): ${(r.ms / simple.ms).toFixed(2)}× (aim ≤ 1.2×), ` +
          `PSNR ${r.db === null || simple.db === null ? 'n/a' : (r.db - simple.db).toFixed(2) + ' dB'} against it (aim ≥ 0), ` +
          `longest task ${r.task ? r.task.toFixed(0) + ' ms' : 'none ≥ 50 ms'} (aim ≤ 50 ms)${besideFile}`,
      );
    }
    const bare = results.get('oursBare')!;
    const full = results.get('oursFull')!;
    console.log(
      `symbols+checks / no read or checks: ${(full.ms / bare.ms).toFixed(2)}× (aim ≤ 1.5×), ` +
        `longest task ${full.task ? full.task.toFixed(0) + ' ms' : 'none ≥ 50 ms'} (aim < 50 ms)`,
    );

    // The page busy: the CPU slowed 4 times and a finger on the screen, moving, while the picture
    // is processed, against the same CPU calm. The floor encodes on the page, as photoLoader did.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slowJobs: Job[] = SLOW_JOBS;
    const slow = new Map<string, Run[]>();
    for (const job of slowJobs) for (const busy of [false, true]) slow.set(`${job} ${busy}`, []);
    for (const job of slowJobs) await runJob(page, job, true); // warm-up
    const slowRuns = Math.max(3, Math.ceil(RUNS / 2));
    for (let i = 0; i < slowRuns; i++)
      for (const job of slowJobs)
        for (const busy of [false, true]) slow.get(`${job} ${busy}`)!.push(await runJob(page, job, busy));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`CPU slowed 4×, median of ${slowRuns} runs: calm, and with a finger moving on the page`);
    for (const job of slowJobs) {
      const calm = median(slow.get(`${job} false`)!.map((r) => r.ms));
      const busy = median(slow.get(`${job} true`)!.map((r) => r.ms));
      const name = jobs.find(([j]) => j === job)![1];
      console.log(
        `${name.padEnd(27)} calm ${calm.toFixed(0).padStart(6)} ms  busy ${busy.toFixed(0).padStart(6)} ms  ` +
          `busy / calm ${(busy / calm).toFixed(2)}×${job === 'oursFull' ? ' (aim ≤ 1.2×)' : ''}`,
      );
    }
  } finally {
    await browser.close();
    await testbed.close();
  }
}
