import { afterEach, describe, expect, it } from 'vitest';
import type { DecodedImage, ImageKit, RenderedCanvas } from '../platform/image';
import { setGuardAlert } from './guard';
import { createPhotoLoader } from './photoLoader';
import { fakeShell, fakeUi } from './testing/fakes';

/** An image kit whose steps can fail, recording what it was asked. */
function fakeImages(options: { decode?: 'fail'; render?: 'fail'; canvasType?: string } = {}) {
  const calls = { decoded: [] as (string | Blob)[], orientations: [] as number[], encoders: 0, encoded: 0 };
  const image: DecodedImage = { width: 40, height: 30, discard: () => undefined };
  const canvas: RenderedCanvas = {
    width: 40,
    height: 30,
    toDataUrl: async () => `data:${options.canvasType ?? 'image/jpeg'};base64,AAAA`,
    pixels: () => new Uint8ClampedArray(40 * 30 * 4),
    discard: () => undefined,
  };
  const images: ImageKit = {
    createFileChoice: () => ({ open: () => undefined, discard: () => undefined }),
    decode: async (url) => {
      calls.decoded.push(url);
      if (options.decode === 'fail') throw new Error('no picture');
      return image;
    },
    render: async (_image, orientation) => {
      calls.orientations.push(orientation);
      if (options.render === 'fail') throw new Error('out of memory');
      return canvas;
    },
    loadJpegEncoder: async () => {
      calls.encoders += 1;
      return {
        encode: () => {
          calls.encoded += 1;
          return 'data:image/jpeg;base64,FALLBACK';
        },
      };
    },
  };
  return { images, calls };
}

function setUp(camera: (string | Blob | null)[], options: Parameters<typeof fakeImages>[0] = {}) {
  const { shell } = fakeShell();
  const answers = [...camera];
  shell.takePicture = async () => answers.shift() ?? null;
  const { ui, alerts } = fakeUi();
  const overlay: string[] = [];
  ui.showModal = (id) => overlay.push(`show ${id}`);
  ui.hideModal = (id) => overlay.push(`hide ${id}`);
  const guardAlerts: string[] = [];
  setGuardAlert((m) => guardAlerts.push(m));
  const { images, calls } = fakeImages(options);
  const loader = createPhotoLoader({ shell: () => shell, ui, images });
  const results: string[] = [];
  const capture = async () => {
    loader.start({ callback: (url) => results.push(url), nowLoadingPhoto: 'nowLoadingPhoto' });
    await new Promise((r) => setTimeout(r, 10));
  };
  return { loader, capture, results, alerts, overlay, guardAlerts, calls };
}

afterEach(() => setGuardAlert((m) => console.error(m)));

describe('photoLoader in the phone edition', () => {
  it('camera text beginning "iVBOR" is loaded as PNG with orientation 0; other text as JPEG', async () => {
    const t = setUp(['iVBORw0KGgo=', '/9j/4AAQ']);
    await t.capture();
    await t.capture();
    expect(t.calls.decoded).toEqual([
      'data:image/png;base64,iVBORw0KGgo=',
      'data:image/jpeg;base64,/9j/4AAQ',
    ]);
    expect(t.calls.orientations).toEqual([0, 0]);
    expect(t.results).toEqual(['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA']);
    expect(t.overlay).toEqual(Array(2).fill(['show nowLoadingPhoto', 'hide nowLoadingPhoto']).flat());
  });

  it('a camera file is decoded itself, typed PNG by its signature and JPEG otherwise', async () => {
    const png = new Blob([Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a)]);
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1];
    const entry = [0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0];
    const app1 = [0xff, 0xe1, 0, 2 + exif.length + entry.length, ...exif, ...entry];
    const jpeg = new Blob([Uint8Array.of(0xff, 0xd8, ...app1, 0xff, 0xda)], { type: 'text/plain' });
    const t = setUp([png, jpeg]);
    await t.capture();
    await t.capture();
    expect(t.calls.decoded.map((b) => (b as Blob).type)).toEqual(['image/png', 'image/jpeg']);
    expect(t.calls.orientations).toEqual([0, 6]);
    expect(t.results).toEqual(['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA']);
  });

  it('a cancelled camera shows nothing, not even the overlay', async () => {
    const t = setUp([null]);
    await t.capture();
    expect([t.results, t.alerts, t.overlay, t.guardAlerts]).toEqual([[], [], [], []]);
  });

  it.each([
    [
      'decoding fails',
      { decode: 'fail' as const },
      [{ title: '読込エラー', message: '利用できないファイル形式です。' }],
      [],
    ],
    ['rendering fails', { render: 'fail' as const }, [], ['photoLoader.loadPhoto\nout of memory']],
  ])('%s: no result, the overlay hidden', async (_name, options, alerts, guardAlerts) => {
    const t = setUp(['/9j/4AAQ'], options);
    await t.capture();
    expect(t.results).toEqual([]);
    expect(t.alerts).toEqual(alerts);
    expect(t.guardAlerts).toEqual(guardAlerts);
    expect(t.overlay).toEqual(['show nowLoadingPhoto', 'hide nowLoadingPhoto']);
  });
});
