import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SymbolPart } from '../capture';
import { CaptureWorkerClient, SYMBOLS_WITHIN_MS } from './captureClient';
import type { CaptureRequest } from './captureJob';

const SYMBOL: SymbolPart = { bytes: Uint8Array.of(1), sequenceIndex: -1, sequenceSize: -1, sequenceId: '' };
type Reader = 'answers' | 'silent' | 'fails';

/** Capture workers that say hello and encode at once; the symbol reader as `reader` says. */
function fakeWorkers(reader: Reader) {
  return class FakeWorker {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor() {
      queueMicrotask(() => this.onmessage?.({ data: { hello: true, capable: true } }));
    }
    postMessage({ id, symbolsOnly }: CaptureRequest) {
      const answer = (data: unknown) => queueMicrotask(() => this.onmessage?.({ data }));
      if (!symbolsOnly) answer({ id, ok: true, jpeg: new Blob(['x']), width: 4, height: 3, symbols: [] });
      else if (reader === 'answers') answer({ id, ok: true, symbolsOnly, symbols: [SYMBOL] });
      else if (reader === 'fails') queueMicrotask(() => this.onerror?.());
    }
    terminate() {}
  };
}

class FakeFileReader {
  result = '';
  onload: (() => void) | null = null;
  readAsDataURL() {
    this.result = 'data:image/jpeg;base64,eA==';
    queueMicrotask(() => this.onload?.());
  }
}

describe('a capture by the workers', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each<[string, Reader, SymbolPart[]]>([
    ['a reader that answers: its symbols', 'answers', [SYMBOL]],
    ['a reader that never answers: none once the wait is over', 'silent', []],
    ['a reader that fails: none', 'fails', []],
  ])('%s, and the picture', async (_, reader, symbols) => {
    vi.useFakeTimers();
    vi.stubGlobal('Worker', fakeWorkers(reader));
    vi.stubGlobal('FileReader', FakeFileReader);
    const client = new CaptureWorkerClient(() => 'capture-worker.js');
    const options = { orientation: 1, maxSize: 1000, readSymbols: true, checkQuality: false };
    const captured = client.capture(new Blob(['picture']), options);
    await vi.advanceTimersByTimeAsync(SYMBOLS_WITHIN_MS);
    await expect(captured).resolves.toEqual({
      dataUrl: 'data:image/jpeg;base64,eA==',
      width: 4,
      height: 3,
      symbols,
      quality: undefined,
    });
  });
});
