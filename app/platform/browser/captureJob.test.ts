import { describe, expect, it } from 'vitest';
import type { Pixels, QualityResult, SymbolPart } from '../capture';
import { createCaptureJob, luminancePlane, type CaptureEnv, type CaptureRequest } from './captureJob';

/** The first bytes of a JPEG stored at width × height: SOI, an Exif orientation, a frame header. */
function jpegHead(width: number, height: number, orientation = 1): Blob {
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1];
  const entry = [0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0];
  const app1 = [0xff, 0xe1, 0, 2 + exif.length + entry.length, ...exif, ...entry];
  const sof = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3];
  const bytes = Uint8Array.of(0xff, 0xd8, ...app1, ...sof, ...new Array(16).fill(0));
  return new Blob([bytes], { type: 'image/jpeg' });
}

const SYMBOL: SymbolPart = {
  bytes: Uint8Array.of(1, 2),
  sequenceIndex: -1,
  sequenceSize: -1,
  sequenceId: '',
};
const QUALITY: QualityResult = {
  quality: { blur: { flagged: true, score: 0.01 } },
  advice: ['blurred'],
};

interface Options {
  /** Whether the fake decoder turns pictures upright itself. */
  upright?: boolean;
  read?: 'fail';
  check?: 'fail';
  /** The type the canvas encodes to. */
  canvasType?: string;
  /** The platform's image decoder: none, one that hands over a JPEG's planes, RGB, or fails. */
  decoder?: 'planes' | 'rgb' | 'fail';
}

/** A worker environment of fakes that records what it was asked. */
function fakeEnv(options: Options = {}) {
  const calls = {
    probes: 0,
    decoded: [] as string[],
    readFrom: [] as string[],
    checked: [] as string[],
    fallback: [] as number[],
    transforms: [] as number[][],
    decoderTypes: [] as string[],
    open: 0,
  };
  const bitmap = (width: number, height: number) => {
    calls.open++;
    return { width, height, close: () => void calls.open-- } as unknown as ImageBitmap;
  };
  /** A decoded 4000 × 3000 frame: three planes with rows padded to 4096, or one of RGBX. */
  const frame = (format: 'I420' | 'RGBX') => {
    calls.open++;
    return {
      format,
      codedWidth: 4096,
      codedHeight: 3000,
      visibleRect: { width: 4000, height: 3000 },
      allocationSize: () => (format === 'I420' ? 4096 * 3000 * 1.5 : 4000 * 3000 * 4),
      copyTo: async () => [
        { offset: 0, stride: 4096 },
        { offset: 4096 * 3000, stride: 2048 },
        { offset: 4096 * 3000 * 1.25, stride: 2048 },
      ],
      close: () => void calls.open--,
    };
  };
  const decoder = options.decoder;
  const env: CaptureEnv = {
    createImageDecoder: decoder
      ? (init) => {
          calls.decoderTypes.push(init.type);
          calls.open++;
          return {
            decode: async () => {
              if (decoder === 'fail') throw new Error('not decodable here');
              return { image: frame(decoder === 'planes' ? 'I420' : 'RGBX') };
            },
            close: () => void calls.open--,
          } as unknown as ImageDecoder;
        }
      : undefined,
    async createImageBitmap(source, bitmapOptions) {
      if (source instanceof Blob && source.type === 'image/jpeg' && source.size > 200) {
        calls.probes++;
        return options.upright ? bitmap(1, 2) : bitmap(2, 1);
      }
      const from = source instanceof Blob ? 'file' : `bitmap ${source.width}×${source.height}`;
      if (source instanceof Blob && source.type === 'text/plain') throw new Error('not a picture');
      if (bitmapOptions?.resizeWidth) {
        calls.decoded.push(`${from} → ${bitmapOptions.resizeWidth}×${bitmapOptions.resizeHeight}`);
        return bitmap(bitmapOptions.resizeWidth, bitmapOptions.resizeHeight ?? 0);
      }
      calls.decoded.push(`${from} at full size`);
      // the fake's stored picture is 4000 × 3000, its Exif (6) applied when `upright`
      return options.upright ? bitmap(3000, 4000) : bitmap(4000, 3000);
    },
    createCanvas(width, height) {
      const context = {
        setTransform: (...m: number[]) => calls.transforms.push(m),
        drawImage: () => undefined,
        getImageData: (_x: number, _y: number, w: number, h: number) => ({
          data: new Uint8ClampedArray(4),
          width: w,
          height: h,
        }),
      };
      return {
        width,
        height,
        getContext: () => context,
        convertToBlob: async ({ type }: { type: string }) =>
          new Blob(['x'], { type: options.canvasType ?? type }),
      } as unknown as OffscreenCanvas;
    },
    async readSymbols(pixels) {
      const luminance = pixels.data.length === pixels.width * pixels.height;
      calls.readFrom.push(`${pixels.width}×${pixels.height}${luminance ? ' luminance' : ''}`);
      if (options.read === 'fail') throw new Error('no module');
      return [SYMBOL];
    },
    checkQuality(pixels: Pixels) {
      calls.checked.push(`${pixels.width}×${pixels.height}`);
      if (options.check === 'fail') throw new Error('out of range');
      return QUALITY;
    },
    encodeJpeg(_pixels, quality) {
      calls.fallback.push(quality);
      return Uint8Array.of(0xff, 0xd8);
    },
  };
  return { env, calls };
}

const request = (over: Partial<CaptureRequest> = {}, source?: Blob): CaptureRequest => ({
  id: 7,
  source: source ?? jpegHead(4000, 3000),
  options: { orientation: 1, maxSize: 1000, readSymbols: true, checkQuality: true },
  ...over,
});

describe('the capture worker', () => {
  it('has the decoder scale the file as it decodes, then checks and encodes the result', async () => {
    const { env, calls } = fakeEnv();
    const reply = await createCaptureJob(env)(request());
    expect(reply).toMatchObject({ id: 7, ok: true, width: 1000, height: 750, symbols: [], quality: QUALITY });
    expect(reply.ok && 'jpeg' in reply && reply.jpeg.type).toBe('image/jpeg');
    expect([calls.decoded, calls.readFrom, calls.checked]).toEqual([['file → 1000×750'], [], ['1000×750']]);
    expect(calls.open).toBe(0);
  });

  it('beside it, reads the symbols from the picture decoded at full size', async () => {
    const { env, calls } = fakeEnv();
    const reply = await createCaptureJob(env)(request({ symbolsOnly: true }));
    expect(reply).toEqual({ id: 7, ok: true, symbolsOnly: true, symbols: [SYMBOL] });
    expect([calls.decoded, calls.readFrom, calls.checked]).toEqual([
      ['file at full size'],
      ['4000×3000'],
      [],
    ]);
    expect(calls.open).toBe(0);
  });

  it.each<[string, Options['decoder'], string[], string]>([
    ['hands over the planes: its luminance, unpadded', 'planes', [], '4000×3000 luminance'],
    ['gives RGB: its frame drawn into a canvas', 'rgb', [], '4000×3000'],
    ['fails: a bitmap decoded as before', 'fail', ['file at full size'], '4000×3000'],
  ])(
    'where the platform decoder %s, is what the symbols are read from',
    async (_, decoder, decoded, read) => {
      const { env, calls } = fakeEnv({ decoder });
      // a file of no type: the decoder is told what its bytes are
      const file = new Blob([await jpegHead(4000, 3000).arrayBuffer()]);
      const reply = await createCaptureJob(env)(request({ symbolsOnly: true }, file));
      expect(reply).toEqual({ id: 7, ok: true, symbolsOnly: true, symbols: [SYMBOL] });
      expect([calls.decoderTypes, calls.decoded, calls.readFrom]).toEqual([['image/jpeg'], decoded, [read]]);
      expect(calls.open).toBe(0);
    },
  );

  it.each<[string, { offset: number; stride: number }, number[] | null]>([
    ['rows as wide as the picture: the plane itself', { offset: 2, stride: 3 }, [3, 4, 5, 6, 7, 8]],
    ['padded rows: each row without its padding', { offset: 0, stride: 4 }, [1, 2, 3, 5, 6, 7]],
    ['a plane past the copied bytes: none', { offset: 4, stride: 4 }, null],
    ['rows narrower than the picture: none', { offset: 0, stride: 2 }, null],
  ])('the luminance of a 3 × 2 plane in 8 bytes with %s', (_, plane, expected) => {
    const pixels = luminancePlane(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), plane, 3, 2);
    expect(pixels && { ...pixels, data: Array.from(pixels.data) }).toEqual(
      expected && { width: 3, height: 2, data: expected },
    );
  });

  it.each<[string, Options, Partial<CaptureRequest>, object]>([
    ['a symbol read that fails is no symbol', { read: 'fail' }, { symbolsOnly: true }, { symbols: [] }],
    ['checks that fail leave no result', { check: 'fail' }, {}, { width: 1000, quality: undefined }],
  ])('%s; the capture goes on', async (_name, options, over, expected) => {
    const { env } = fakeEnv(options);
    expect(await createCaptureJob(env)(request(over))).toMatchObject({ ok: true, ...expected });
  });

  it('a canvas that answers another type is encoded by the fallback encoder at quality 100', async () => {
    const { env, calls } = fakeEnv({ canvasType: 'image/png' });
    const reply = await createCaptureJob(env)(request());
    expect(reply.ok && 'jpeg' in reply && reply.jpeg.type).toBe('image/jpeg');
    expect(calls.fallback).toEqual([100]);
  });

  it('a file that is no picture answers a failure, and every bitmap is closed', async () => {
    const { env, calls } = fakeEnv();
    const bad = new Blob(['hello'], { type: 'text/plain' });
    expect(await createCaptureJob(env)(request({}, bad))).toMatchObject({ id: 7, ok: false });
    expect(calls.open).toBe(0);
  });

  it.each<[string, boolean, number[]]>([
    ['a decoder that leaves it: the canvas turns it', false, [0, 1, -1, 0, 750, 0]],
    ['a decoder that turns it itself: drawn as it is', true, [1, 0, 0, 1, 0, 0]],
  ])('orientation 6 comes out 750 × 1000 with %s', async (_name, upright, transform) => {
    const { env, calls } = fakeEnv({ upright });
    const capture = createCaptureJob(env);
    const options = { orientation: 6, maxSize: 1000, readSymbols: false, checkQuality: false };
    for (let i = 0; i < 2; i++) {
      const reply = await capture(request({ options }, jpegHead(4000, 3000, 6)));
      expect(reply).toMatchObject({ ok: true, width: 750, height: 1000 });
    }
    expect(calls.transforms).toEqual([transform, transform]);
    // the decoder's orientation is found once for the worker
    expect(calls.probes).toBe(1);
  });
});
