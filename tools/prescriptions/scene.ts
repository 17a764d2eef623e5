// The drawn scenes of the fixture set: a printed prescription (or the e-prescription summary) on a
// desk, photographed as a phone would: perspective, slight rotation, uneven light, blur, glare,
// sensor noise, and the page partly out of the frame. Plain HTML and CSS, rendered by render.ts.

import { symbolSvg, type SymbolPart } from './symbol';

const FONT = `'Noto Sans CJK JP', 'Noto Serif CJK JP', sans-serif`;
/** CSS pixels per millimetre of the page; an A5 page is 148 × 210 mm. */
const MM = 16;
/** The printed symbol's module, in millimetres. */
const MODULE_MM = 0.25;

export const PHOTO = { width: 3000, height: 4000 };

/** How the phone saw the page. Lengths are in pixels of the 12-megapixel photograph. */
export interface Shot {
  rotate: number;
  tiltX: number;
  tiltY: number;
  /** Gaussian blur's standard deviation */
  blur: number;
  /** 0 none … 1 a burnt-out patch */
  glare: number;
  /** where the glare falls, as fractions of the page */
  glareAt?: [number, number];
  /** how much darker the far corner is, 0 … 1 */
  shade: number;
  /** the page's centre moved by this share of the frame, to cut it off at the edge */
  shift?: [number, number];
  seed: number;
}

export type Sheet =
  | { kind: 'prescription'; lines: string[]; symbols: SymbolPart[] }
  | { kind: 'exchange'; number: string; symbol: SymbolPart };

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function fields(lines: string[], record: string): string[][] {
  return lines.filter((l) => l.split(',')[0] === record).map((l) => l.split(','));
}

function prescriptionBody(lines: string[]): string {
  const one = (record: string, i: number) => fields(lines, record)[0]?.[i] ?? '';
  const date = (d: string) =>
    d ? `${d.slice(0, 4)}年${Number(d.slice(4, 6))}月${Number(d.slice(6))}日` : '';
  const rows: string[] = [];
  for (const [, group, form, , quantity] of fields(lines, '101')) {
    const usage = fields(lines, '111').find((f) => f[1] === group)?.[4] ?? '';
    const drugs = fields(lines, '201').filter((f) => f[1] === group);
    drugs.forEach((f, i) =>
      rows.push(`<p>${i === 0 ? `${group})` : '\u3000'} ${esc(f[6])}\u3000${f[7]}${esc(f[9])}</p>`),
    );
    rows.push(`<p class="usage">${esc(usage)}\u3000${quantity}${form === '2' ? '回分' : '日分'}</p>`);
  }
  const note = one('81', 2);
  return `
    <h1>処\u3000方\u3000箋</h1>
    <div class="sub">（この処方箋は、どの保険薬局でも有効です。）</div>
    <table>
      <tr><th>保険者番号</th><td>${one('22', 1)}</td><th>記号・番号</th><td>${esc(one('23', 1))}・${one('23', 2)}</td></tr>
      <tr><th>氏名</th><td>${esc(one('11', 2))}</td><th>生年月日</th><td>${date(one('13', 1))}</td></tr>
      <tr><th>医療機関</th><td colspan="3">${esc(one('1', 4))}\u3000${esc(one('2', 2))}</td></tr>
      <tr><th>交付年月日</th><td>${date(one('51', 1))}</td><th>使用期間</th><td>${date(one('52', 1))}まで</td></tr>
    </table>
    <div class="rx"><div class="mark">処方</div><div class="lines${rows.length > 22 ? ' two' : ''}">${rows.join('')}<p>\u3000以下余白</p></div></div>
    <div class="note">備考\u3000${esc(note)}</div>`;
}

function symbolsRow(symbols: SymbolPart[]): string {
  return symbols.map((part) => symbolSvg(part, MM * MODULE_MM)).join('');
}

function sheetHtml(sheet: Sheet): string {
  if (sheet.kind === 'exchange')
    return `
      <h1 class="small">処方内容（控え）</h1>
      <div class="sub">電子処方箋をご利用の方へ</div>
      <div class="exchange"><div>引換番号</div><div class="number">${sheet.number.replace(/(\d{4})(?=\d)/g, '$1 ')}</div></div>
      <p class="plain">薬局で引換番号をお伝えいただくか、この用紙をお見せください。</p>
      <div class="symbols single">${symbolsRow([sheet.symbol])}</div>`;
  return `${prescriptionBody(sheet.lines)}<div class="symbols">${symbolsRow(sheet.symbols)}</div>`;
}

/** A seeded pseudo-random sequence (mulberry32), so that every run draws the same noise. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function photoScene(sheet: Sheet, shot: Shot): string {
  const pageW = 148 * MM;
  const pageH = 210 * MM;
  const scale = 1.1;
  const [sx, sy] = shot.shift ?? [0, 0];
  const left = PHOTO.width / 2 - pageW / 2 + sx * PHOTO.width;
  const top = PHOTO.height / 2 - pageH / 2 + sy * PHOTO.height;
  const [gx, gy] = shot.glareAt ?? [0.35, 0.4];
  // glare is the sensor burnt out: above the light and the grain, blurred with the scene
  const glare =
    shot.glare > 0
      ? `<div class="glare" style="left:${PHOTO.width / 2 + (gx - 0.5) * pageW * scale + sx * PHOTO.width - 550}px;
          top:${PHOTO.height / 2 + (gy - 0.5) * pageH * scale + sy * PHOTO.height - 400}px;
          background: radial-gradient(ellipse at center, rgba(255,255,255,${shot.glare}) 0%,
          rgba(255,255,255,${shot.glare}) ${Math.round(shot.glare * 38)}%, rgba(255,255,255,0) 70%);"></div>`
      : '';
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    * { box-sizing: border-box; margin: 0; padding: 0; }
    body { width: ${PHOTO.width}px; height: ${PHOTO.height}px; overflow: hidden; background: #000; }
    #photo { position: relative; width: ${PHOTO.width}px; height: ${PHOTO.height}px; overflow: hidden; }
    #scene { position: absolute; inset: 0; filter: blur(${shot.blur}px);
      background: radial-gradient(circle at 30% 20%, #7a6a58, #4d4034 70%, #3a3028); }
    #page { position: absolute; left: ${left}px; top: ${top}px; width: ${pageW}px; height: ${pageH}px;
      background: #e9e5dc; color: #1d1d1d; font-family: ${FONT}; padding: ${10 * MM}px ${11 * MM}px;
      transform-origin: 50% 50%;
      transform: perspective(${9000}px) rotateX(${shot.tiltX}deg) rotateY(${shot.tiltY}deg)
        rotateZ(${shot.rotate}deg) scale(${scale});
      box-shadow: 0 30px 60px rgba(0,0,0,0.45); }
    h1 { text-align: center; font-size: ${9 * MM}px; letter-spacing: ${2 * MM}px; font-weight: 700; }
    h1.small { font-size: ${7 * MM}px; letter-spacing: ${MM}px; }
    .sub { text-align: center; font-size: ${3.2 * MM}px; margin: ${1.5 * MM}px 0 ${4 * MM}px; }
    table { width: 100%; border-collapse: collapse; font-size: ${3.4 * MM}px; }
    th, td { border: ${0.25 * MM}px solid #333; padding: ${1.2 * MM}px ${1.5 * MM}px; text-align: left; }
    th { width: 18%; font-weight: 400; background: rgba(0,0,0,0.04); }
    .rx { display: flex; border: ${0.25 * MM}px solid #333; border-top: 0; min-height: ${62 * MM}px; }
    .mark { width: 14%; writing-mode: vertical-rl; font-size: ${5 * MM}px; padding: ${3 * MM}px ${2 * MM}px;
      border-right: ${0.25 * MM}px solid #333; }
    .lines { padding: ${2 * MM}px ${3 * MM}px; font-size: ${3.1 * MM}px; line-height: 1.35; }
    .lines.two { column-count: 2; column-gap: ${4 * MM}px; font-size: ${2.7 * MM}px; }
    .usage { padding-left: ${8 * MM}px; }
    .note { border: ${0.25 * MM}px solid #333; border-top: 0; padding: ${1.5 * MM}px; font-size: ${3.2 * MM}px; }
    .symbols { position: absolute; bottom: ${8 * MM}px; right: ${8 * MM}px; display: flex; gap: ${3 * MM}px; }
    .symbols.single { right: auto; left: 50%; transform: translateX(-50%); }
    .exchange { margin: ${10 * MM}px auto; border: ${0.5 * MM}px solid #222; width: 80%; padding: ${4 * MM}px;
      text-align: center; font-size: ${5 * MM}px; }
    .exchange .number { white-space: nowrap; font-size: ${8 * MM}px; font-weight: 700; letter-spacing: ${0.5 * MM}px; margin-top: ${2 * MM}px; }
    .plain { font-size: ${3.6 * MM}px; line-height: 1.6; text-align: center; }
    .glare { position: absolute; width: 1100px; height: 800px; filter: blur(${shot.blur}px); }
    #light { position: absolute; inset: 0; pointer-events: none;
      background: linear-gradient(${(shot.seed * 47) % 360}deg, rgba(0,0,0,0) 30%, rgba(0,0,0,${shot.shade}) 100%),
        rgba(255, 240, 220, 0.04); }
    #noise { position: absolute; inset: 0; opacity: 0.1; }
  </style></head><body><div id="photo">
    <div id="scene"><div id="page">${sheetHtml(sheet)}</div></div>
    <div id="light"></div><canvas id="noise" width="512" height="512"></canvas>${glare}
  </div></body></html>`;
}

/** Fills the noise canvas with seeded grain and tiles it over the photo; run in the page. */
export function noiseScript(seed: number): string {
  return `(() => {
    let a = ${seed >>> 0};
    const next = () => { a = (a + 0x6d2b79f5) >>> 0; let t = a; t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61); return ((t ^ (t >>> 14)) >>> 0) / 4294967296; };
    const tile = document.getElementById('noise');
    const ctx = tile.getContext('2d');
    const img = ctx.createImageData(512, 512);
    for (let i = 0; i < img.data.length; i += 4) {
      const v = next() * 255; img.data[i] = img.data[i + 1] = img.data[i + 2] = v; img.data[i + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
    const url = tile.toDataURL();
    const cover = document.createElement('div');
    cover.style.cssText = 'position:absolute;inset:0;opacity:0.1;mix-blend-mode:overlay;background:url(' + url + ')';
    tile.replaceWith(cover);
    for (const glare of document.querySelectorAll('.glare')) cover.after(glare);
  })()`;
}
