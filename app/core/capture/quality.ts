// Checks of a captured photograph before it joins the list, on the 1000-pixel picture: is it sharp,
// is print hidden under glare, is the page cut off at the picture's edge. Pure functions over pixels
// (no browser API), so that they run in a worker as well as in Node's tests. The thresholds come
// from the labelled fixture set (tests/fixtures/prescriptions): `npm run bench -- quality` prints
// how many of the set each one gets right.

import type { PhotoQuality } from '../../../common/submission';
import type { Pixels } from './symbols';

export type PhotoProblem = 'blur' | 'glare' | 'cutOff';

/** What to tell the user for each problem: what we see and what to do. */
export const PHOTO_ADVICE: Readonly<Record<PhotoProblem, string>> = {
  blur: 'ピントが合っていないようです。もう一度撮影してください。',
  glare: '光が反射しているようです。照明の映り込みを避け、少し角度を変えて撮影してください。',
  cutOff: '処方せんが画面からはみ出しているようです。四隅まで入るように撮影してください。',
};

export interface PhotoMeasures {
  /** the Laplacian's energy over the gradient's, on the luminance: about one over the square of the
   * blur's width, whatever the amount of print (the plain variance of the Laplacian took a sharp
   * page with little print for blurred: 55 of 56 right against 56) */
  sharpness: number;
  /** share of the page's pixels that are clipped white */
  glare: number;
  /** the largest share of one picture edge that the page covers */
  edge: number;
}

export interface PhotoCheck extends PhotoMeasures {
  problems: PhotoProblem[];
}

/** Each in the widest gap between the labelled set's good and bad photographs; each gets all 56 of
 * the set right (sharpness: blurred up to 0.157, others from 0.161, a narrow gap; glare: others up
 * to 0.0014, glary from 0.0045; edge: others up to 0.22, cut off from 0.75). `npm run bench --
 * quality` prints the counts. */
export const THRESHOLDS = {
  /** below it the photograph is blurred */
  sharpness: 0.159,
  /** above it, a burnt-out patch of glare */
  glare: 0.003,
  /** above it, the page runs over an edge */
  edge: 0.49,
};

/** Luminance from which a pixel counts as clipped. */
const CLIPPED = 250;

/** Measures the picture (RGBA, four bytes a pixel, or luminance, one). */
export function measurePhoto(pixels: Pixels): PhotoMeasures {
  const { width, height, data } = pixels;
  const n = width * height;
  if (width < 3 || height < 3 || (data.length !== n * 4 && data.length !== n))
    return { sharpness: 0, glare: 0, edge: 0 };
  const lum = data.length === n ? data : new Uint8Array(n);
  const histogram = new Uint32Array(256);
  if (lum !== data)
    for (let i = 0, o = 0; i < n; i++, o += 4) {
      const y = (data[o] * 77 + data[o + 1] * 150 + data[o + 2] * 29) >> 8;
      lum[i] = y;
      histogram[y]++;
    }
  else for (let i = 0; i < n; i++) histogram[lum[i]]++;
  const page = otsu(histogram, n);

  // the page's edge share: on each side, how many of the outermost pixels are page-bright
  let edge = 0;
  const side = (from: number, step: number, count: number) => {
    let bright = 0;
    for (let k = 0, i = from; k < count; k++, i += step) if (lum[i] > page) bright++;
    edge = Math.max(edge, bright / count);
  };
  side(0, 1, width);
  side((height - 1) * width, 1, width);
  side(0, width, height);
  side(width - 1, width, height);

  let laplacian = 0;
  let gradient = 0;
  let clipped = 0;
  let pagePixels = 0;
  for (let y = 1; y < height - 1; y++) {
    let i = y * width + 1;
    for (let x = 1; x < width - 1; x++, i++) {
      const c = lum[i];
      if (c > page) {
        pagePixels++;
        if (c >= CLIPPED) clipped++;
      }
      const left = lum[i - 1];
      const right = lum[i + 1];
      const up = lum[i - width];
      const down = lum[i + width];
      const l = 4 * c - left - right - up - down;
      laplacian += l * l;
      gradient += (right - left) * (right - left) + (down - up) * (down - up);
    }
  }
  return {
    sharpness: gradient ? laplacian / gradient : 0,
    glare: pagePixels ? clipped / pagePixels : 0,
    edge,
  };
}

/** Otsu's threshold: the luminance that best splits the picture into page and background. */
function otsu(histogram: Uint32Array, total: number): number {
  let all = 0;
  for (let v = 0; v < 256; v++) all += v * histogram[v];
  let below = 0;
  let belowSum = 0;
  let best = 0;
  let threshold = 127;
  for (let v = 0; v < 256; v++) {
    below += histogram[v];
    if (below === 0) continue;
    const above = total - below;
    if (above === 0) break;
    belowSum += v * histogram[v];
    const meanBelow = belowSum / below;
    const meanAbove = (all - belowSum) / above;
    const between = below * above * (meanBelow - meanAbove) ** 2;
    if (between > best) {
      best = between;
      threshold = v;
    }
  }
  return threshold;
}

/** The measures and the problems they show, in the order the advice should be given. */
export function checkPhoto(pixels: Pixels, thresholds = THRESHOLDS): PhotoCheck {
  const measures = measurePhoto(pixels);
  const problems: PhotoProblem[] = [];
  if (measures.sharpness < thresholds.sharpness) problems.push('blur');
  if (measures.glare > thresholds.glare) problems.push('glare');
  if (measures.edge > thresholds.edge) problems.push('cutOff');
  return { ...measures, problems };
}

/** The check as the submission carries it, each problem with the measure it was judged by. */
export function submittedQuality(check: PhotoCheck, kept?: boolean): PhotoQuality {
  const flagged = (problem: PhotoProblem) => check.problems.includes(problem);
  return {
    blur: { flagged: flagged('blur'), score: check.sharpness },
    glare: { flagged: flagged('glare'), score: check.glare },
    cutOff: { flagged: flagged('cutOff'), score: check.edge },
    ...(kept === undefined ? {} : { kept }),
  };
}
