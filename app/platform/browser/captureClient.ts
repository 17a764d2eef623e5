// The page's side of the capture workers: started ahead of the first capture, each answers a
// request by its id. One decodes, scales, checks and encodes; where symbols are to be read, a second
// reads them from the full-size picture at the same time (the reading is about as long as all the
// rest). Where no worker can capture here (none offered, no canvas without the page, a script the
// page may not load) the answer is null and the page captures by itself, as it did before.

import type { CaptureOptions, CaptureResult } from '../capture';
import type { CaptureHello, CaptureReply, CaptureRequest } from './captureJob';
import { libUrl } from './lazyScript';

/** A worker that has not said hello by then is taken as none. */
const HELLO_WITHIN_MS = 10_000;

/**
 * How long a capture waits for its symbols once its picture is ready; a read still going then (a
 * reader stuck, or far slower than the picture) counts as none, so that it never holds the capture.
 * The slowest of the 56 fixture photographs took 628 ms through the worker on a loaded machine.
 */
export const SYMBOLS_WITHIN_MS = 5_000;

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The encoded picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** One worker of the capture script, started once; null where it cannot capture. */
class CaptureWorker {
  private worker: Promise<Worker | null> | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: CaptureReply | null) => void>();

  constructor(private readonly scriptUrl: () => string) {}

  started(): Promise<Worker | null> {
    this.worker ??= new Promise<Worker | null>((resolve) => {
      if (typeof Worker !== 'function') {
        resolve(null);
        return;
      }
      let worker: Worker;
      try {
        worker = new Worker(this.scriptUrl());
      } catch {
        resolve(null);
        return;
      }
      const timer = setTimeout(() => settle(false), HELLO_WITHIN_MS);
      let said = false;
      const settle = (capable: boolean) => {
        if (said) return;
        said = true;
        clearTimeout(timer);
        if (!capable) worker.terminate();
        resolve(capable ? worker : null);
      };
      worker.onmessage = (event: MessageEvent<CaptureHello | CaptureReply>) => {
        const message = event.data;
        if ('hello' in message) {
          settle(message.capable);
          return;
        }
        const answer = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        answer?.(message);
      };
      // a script that cannot load or a worker that fails: the captures under way, and the later
      // ones, go without it
      worker.onerror = () => {
        settle(false);
        this.worker = Promise.resolve(null);
        for (const answer of this.waiting.values()) answer(null);
        this.waiting.clear();
      };
    });
    return this.worker;
  }

  /** The worker's reply; null when there is no worker or it failed. */
  async request(request: Omit<CaptureRequest, 'id'>): Promise<CaptureReply | null> {
    const worker = await this.started();
    if (!worker) return null;
    const id = this.nextId++;
    return new Promise<CaptureReply | null>((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, ...request } satisfies CaptureRequest);
    });
  }
}

export class CaptureWorkerClient {
  private readonly picture: CaptureWorker;
  private readonly reader: CaptureWorker;

  constructor(scriptUrl: () => string = () => libUrl('capture-worker.js')) {
    this.picture = new CaptureWorker(scriptUrl);
    this.reader = new CaptureWorker(scriptUrl);
  }

  /** Starts the workers ahead of a capture, so that their start is not waited for then. */
  warmUp(readSymbols: boolean): void {
    void this.picture.started();
    if (readSymbols) void this.reader.started();
  }

  /** The capture done by the workers; null where they cannot do it here. */
  async capture(source: Blob | string, options: CaptureOptions): Promise<CaptureResult | null> {
    if (!(await this.picture.started())) return null;
    const reading = options.readSymbols
      ? this.reader.request({ source, options, symbolsOnly: true })
      : Promise.resolve(null);
    const reply = await this.picture.request({ source, options: { ...options, readSymbols: false } });
    if (!reply?.ok || !('jpeg' in reply)) return null;
    const { jpeg, width, height, quality } = reply;
    const dataUrl = await blobToDataUrl(jpeg);
    // a reader that failed or is late is no symbol, never a failed or held capture
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(resolve, SYMBOLS_WITHIN_MS, null)));
    const read = await Promise.race([reading, late]);
    clearTimeout(timer);
    const symbols = read?.ok ? read.symbols : [];
    return { dataUrl, width, height, symbols, quality };
  }
}
