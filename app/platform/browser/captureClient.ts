// The page's side of the capture worker: started on the first capture, it answers each request by
// its id. Where no worker can capture here (none offered, no canvas without the page, a script the
// page may not load) the answer is null and the page captures by itself, as it did before.

import type { CaptureOptions, CaptureResult } from '../capture';
import type { CaptureHello, CaptureReply, CaptureRequest } from './captureJob';
import { libUrl } from './lazyScript';

/** A worker that has not said hello by then is taken as none. */
const HELLO_WITHIN_MS = 10_000;

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The encoded picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

export class CaptureWorkerClient {
  private worker: Promise<Worker | null> | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: CaptureReply | null) => void>();

  constructor(private readonly scriptUrl: () => string = () => libUrl('capture-worker.js')) {}

  /** The worker, started once; null where none can capture. */
  private started(): Promise<Worker | null> {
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
      // a script that cannot load or a worker that fails: every capture under way, and the later
      // ones, go the page's way
      worker.onerror = () => {
        settle(false);
        this.fail();
      };
    });
    return this.worker;
  }

  private fail(): void {
    this.worker = Promise.resolve(null);
    for (const answer of this.waiting.values()) answer(null);
    this.waiting.clear();
  }

  /** Starts the worker ahead of the first capture, so its start is not waited for then. */
  warmUp(): void {
    void this.started();
  }

  /** The capture done by the worker; null where the worker cannot do it here. */
  async capture(source: Blob | string, options: CaptureOptions): Promise<CaptureResult | null> {
    const worker = await this.started();
    if (!worker) return null;
    const id = this.nextId++;
    const reply = await new Promise<CaptureReply | null>((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, source, options } satisfies CaptureRequest);
    });
    if (!reply?.ok) return null;
    const { jpeg, width, height, symbols, quality } = reply;
    return { dataUrl: await blobToDataUrl(jpeg), width, height, symbols, quality };
  }
}
