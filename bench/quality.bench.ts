// Photo checks on the 1000-pixel picture: how many of the labelled fixture set each threshold gets
// right (the thresholds in use, and the best a sweep over the set finds), and the time of the checks
// against a plain pass over the same pixels (summing every byte) measured in the same run.

import { checkPhoto, measurePhoto, THRESHOLDS, type PhotoMeasures } from '../app/core/capture/quality';
import { decodeJpeg, fixtureLabels, type FixtureLabel } from '../app/core/testing/prescriptionFixtures';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);

type Check = { measure: keyof PhotoMeasures; label: 'blurred' | 'glary' | 'cutOff'; below: boolean };
const CHECKS: Check[] = [
  { measure: 'sharpness', label: 'blurred', below: true },
  { measure: 'glare', label: 'glary', below: false },
  { measure: 'edge', label: 'cutOff', below: false },
];

const flagged = (c: Check, value: number, threshold: number) =>
  c.below ? value < threshold : value > threshold;

function right(c: Check, rows: [FixtureLabel, PhotoMeasures][], threshold: number): number {
  return rows.filter(([label, m]) => flagged(c, m[c.measure], threshold) === label[c.label]).length;
}

/** The threshold that gets most right: the middle of the widest gap among the best. */
function sweep(c: Check, rows: [FixtureLabel, PhotoMeasures][]): { threshold: number; right: number } {
  const values = [...new Set(rows.map(([, m]) => m[c.measure]))].sort((a, b) => a - b);
  let best = { threshold: values[0], right: -1, gap: 0 };
  for (let i = 0; i + 1 < values.length; i++) {
    const threshold = (values[i] + values[i + 1]) / 2;
    const count = right(c, rows, threshold);
    const gap = values[i + 1] - values[i];
    if (count > best.right || (count === best.right && gap > best.gap))
      best = { threshold, right: count, gap };
  }
  return best;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function run(): Promise<void> {
  const rows = fixtureLabels().map(
    (label) => [label, measurePhoto(decodeJpeg(label.file))] as [FixtureLabel, PhotoMeasures],
  );
  console.log(`thresholds on ${rows.length} labelled photographs`);
  for (const c of CHECKS) {
    const best = sweep(c, rows);
    const values = (flag: boolean) => rows.filter(([l]) => l[c.label] === flag).map(([, m]) => m[c.measure]);
    const [bad, good] = [values(true), values(false)];
    const bounds = c.below
      ? `labelled ${c.label} up to ${Math.max(...bad).toPrecision(3)}, others from ${Math.min(...good).toPrecision(3)}`
      : `others up to ${Math.max(...good).toPrecision(3)}, labelled ${c.label} from ${Math.min(...bad).toPrecision(3)}`;
    const inUse = THRESHOLDS[c.measure];
    const wrong = rows
      .filter(([label, m]) => flagged(c, m[c.measure], inUse) !== label[c.label])
      .map(([l]) => l.name);
    console.log(
      `  ${c.label.padEnd(8)} ${c.measure} ${c.below ? '<' : '>'} ${inUse}: ${right(c, rows, inUse)}/${rows.length} right` +
        `${wrong.length ? ` (wrong: ${wrong.join(', ')})` : ''}; best found ${best.threshold.toPrecision(3)}: ` +
        `${best.right}/${rows.length}; ${bounds}`,
    );
  }

  const pixels = decodeJpeg(rows[0][0].file);
  let sink = 0;
  const plain = () => {
    const { data } = pixels;
    let sum = 0;
    for (let i = 0; i < data.length; i++) sum += data[i];
    sink += sum;
  };
  const checks = () => {
    sink += checkPhoto(pixels).sharpness;
  };
  const time = (job: () => void) => {
    for (let i = 0; i < 3; i++) job();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      job();
      times.push(performance.now() - started);
    }
    return median(times);
  };
  const base = time(plain);
  const ours = time(checks);
  console.log(`time on ${pixels.width} × ${pixels.height}, median of ${RUNS}`);
  console.log(`  plain pass over the pixels  ${base.toFixed(2)} ms  1.00×`);
  console.log(`  photo checks                ${ours.toFixed(2)} ms  ${(ours / base).toFixed(2)}×`);
  if (sink === 0.5) console.log('');
}
