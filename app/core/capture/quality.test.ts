import { describe, expect, it } from 'vitest';
import { decodeJpeg, fixtureLabels } from '../testing/prescriptionFixtures';
import { checkPhoto, measurePhoto, type PhotoProblem } from './quality';

const expected = (label: { blurred: boolean; glary: boolean; cutOff: boolean }): PhotoProblem[] => [
  ...(label.blurred ? (['blur'] as const) : []),
  ...(label.glary ? (['glare'] as const) : []),
  ...(label.cutOff ? (['cutOff'] as const) : []),
];

describe('photo checks on the labelled fixture set', () => {
  it.each(fixtureLabels().map((label) => [label.name, label] as const))('%s', (_, label) => {
    expect(checkPhoto(decodeJpeg(label.file)).problems).toEqual(expected(label));
  });
});

/** A grey desk with a bright page on it, drawn as luminance. */
function scene(
  width: number,
  height: number,
  page: { x0: number; y0: number; x1: number; y1: number },
  level = 220,
) {
  const data = new Uint8Array(width * height).fill(70);
  for (let y = Math.max(0, page.y0); y < Math.min(height, page.y1); y++)
    for (let x = Math.max(0, page.x0); x < Math.min(width, page.x1); x++)
      data[y * width + x] = x % 8 < 2 && y % 8 < 2 ? 40 : level;
  return { width, height, data };
}

describe('photo checks', () => {
  it.each([
    ['no pixels', { width: 0, height: 0, data: new Uint8Array(0) }],
    ['data of the wrong length', { width: 10, height: 10, data: new Uint8Array(7) }],
    ['one flat colour', { width: 20, height: 20, data: new Uint8Array(400).fill(128) }],
  ])('never throws on %s', (_, pixels) => {
    expect(() => checkPhoto(pixels)).not.toThrow();
  });

  it('measures luminance and RGBA of the same picture alike', () => {
    const grey = scene(120, 160, { x0: 20, y0: 20, x1: 100, y1: 140 });
    const rgba = new Uint8Array(grey.data.length * 4);
    grey.data.forEach((v, i) => rgba.set([v, v, v, 255], i * 4));
    expect(measurePhoto({ ...grey, data: rgba })).toEqual(measurePhoto(grey));
  });

  it.each([
    ['inside the frame', { x0: 20, y0: 20, x1: 100, y1: 140 }, false],
    ['over the left edge', { x0: -30, y0: 20, x1: 100, y1: 140 }, true],
    ['over the bottom edge', { x0: 20, y0: 20, x1: 100, y1: 200 }, true],
  ])('tells a page %s', (_, page, cut) => {
    expect(checkPhoto(scene(120, 160, page)).problems.includes('cutOff')).toBe(cut);
  });
});
