// The focus check that the capture worker runs on the scaled picture: a pure function over pixels.

import type { Pixels, QualityResult } from '../capture';

export const ADVICE = {
  blur: 'ピントが合っていないようです。もう一度撮影してください。',
} as const;

// Provisional, until thresholds measured on a labelled set replace it (the fixture page measures 2.6,
// blurred by 1 to 8 pixels 0.01 to 0.1, with 14 % to 72 % of coarse pixels on edges, two flat
// halves 2 % to 4 %): below this share of the fine
// scale's edge energy against the coarse scale's, a picture is taken as out of focus.
const BLUR_RATIO = 0.2;
/** The coarse scale: the picture reduced this many times. */
const COARSE = 8;
/** A coarse pixel whose Laplacian reaches this is on an edge. */
const EDGE = 4;
/**
 * Fewer coarse pixels than this share on an edge: too little print to judge focus by (a plain
 * surface, a few large shapes), never "blurred".
 */
const FEW_EDGES = 0.08;

function luminance({ data, width, height }: Pixels): Float32Array {
  const lum = new Float32Array(width * height);
  for (let i = 0, p = 0; i < lum.length; i++, p += 4)
    lum[i] = 0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2];
  return lum;
}

/**
 * Mean square of the 4-neighbour Laplacian over the inner pixels, and the share of them where it
 * is at least EDGE in size.
 */
function laplacianEnergy(
  lum: Float32Array,
  width: number,
  height: number,
): { energy: number; edges: number } {
  let squares = 0;
  let edges = 0;
  let n = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1, i = y * width + 1; x < width - 1; x++, i++) {
      const v = lum[i - 1] + lum[i + 1] + lum[i - width] + lum[i + width] - 4 * lum[i];
      squares += v * v;
      if (v >= EDGE || v <= -EDGE) edges++;
      n++;
    }
  }
  return n === 0 ? { energy: 0, edges: 0 } : { energy: squares / n, edges: edges / n };
}

/** The luminance averaged over blocks of `f` × `f`. */
function downsampled(lum: Float32Array, width: number, height: number, f: number) {
  const w = Math.floor(width / f);
  const h = Math.floor(height / f);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h * f; y++) {
    const row = Math.floor(y / f) * w;
    for (let x = 0, i = y * width; x < w * f; x++, i++) out[row + Math.floor(x / f)] += lum[i];
  }
  for (let i = 0; i < out.length; i++) out[i] /= f * f;
  return { lum: out, width: w, height: h };
}

/**
 * The fine scale's Laplacian energy against that of the picture reduced 4 times, both per pixel:
 * sharp edges keep about a quarter of theirs at the fine scale, blurred ones lose nearly all of it,
 * whatever the amount of print. Null when the picture has no edges to judge by.
 */
export function focusRatio(pixels: Pixels): number | null {
  const { width, height } = pixels;
  const lum = luminance(pixels);
  const coarse = downsampled(lum, width, height, COARSE);
  const coarseEdges = laplacianEnergy(coarse.lum, coarse.width, coarse.height);
  if (coarseEdges.edges < FEW_EDGES) return null;
  return laplacianEnergy(lum, width, height).energy / coarseEdges.energy;
}

/** The checks of a scaled picture and the advice for each one that fails. */
export function checkQuality(pixels: Pixels): QualityResult {
  const ratio = focusRatio(pixels);
  const blur = ratio !== null && ratio < BLUR_RATIO;
  const advice: string[] = [];
  if (blur) advice.push(ADVICE.blur);
  return { blur, glare: false, cutOff: false, advice, scores: ratio === null ? {} : { blur: ratio } };
}
