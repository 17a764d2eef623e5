// The drawn scenes behind the app's pictures: a paper prescription in a phone's camera view with a
// good and a bad example, and an Android-style date picker. Plain HTML and CSS, rendered by render.ts.

const FONT = `'Noto Sans CJK JP', 'Noto Sans JP', 'Hiragino Sans', sans-serif`;
const GREEN = '#1f7a5c';
const RED = '#d0392b';

/** How the prescription looks in one camera view. */
export type SheetView = 'whole' | 'cut' | 'bright' | 'shadow' | 'fill' | 'blurred';

export interface Tip {
  number: number;
  title: string;
  ok: { caption: string; sheet: SheetView };
  ng: { caption: string; sheet: SheetView };
}

/** A made-up prescription form: the rows and boxes of a real one, with invented entries. */
function sheet(): string {
  const row = (label: string, value = '') =>
    `<div class="row"><span class="label">${label}</span><span class="value">${value}</span></div>`;
  return `
    <div class="sheet">
      <div class="heading">処\u3000方\u3000せ\u3000ん</div>
      <div class="sub">（この処方せんは、どの保険薬局でも有効です。）</div>
      ${row('保険者番号', '０６１３１２３４')}
      ${row('氏名', '見本\u3000花子\u3000様')}
      ${row('生年月日', '昭和３５年４月１２日')}
      ${row('交付年月日', '令和８年１２月２４日')}
      <div class="rx">
        <div class="rxMark">処方</div>
        <div class="rxLines">
          <p>１）サンプル錠 ５mg\u3000１錠</p>
          <p>\u3000\u3000１日１回\u3000朝食後\u3000１４日分</p>
          <p>２）テスト散 0.5g</p>
          <p>\u3000\u3000１日２回\u3000朝夕食後\u3000１４日分</p>
          <p>\u3000\u3000\u3000\u3000\u3000\u3000\u3000以下余白</p>
        </div>
      </div>
      ${row('医療機関', 'みほん内科クリニック')}
      <div class="stamp">印</div>
    </div>`;
}

const CORNERS = ['tl', 'tr', 'bl', 'br'].map((c) => `<div class="corner ${c}"></div>`).join('');

/** A phone whose camera view shows the sheet as the example needs. */
function cameraView(view: SheetView): string {
  const extra =
    view === 'bright'
      ? `<div class="light"></div>`
      : view === 'shadow'
        ? `<div class="shadowHand"></div><div class="shadowPhone"></div>`
        : '';
  const corners = view === 'whole' || view === 'bright' || view === 'fill';
  return `
    <div class="phone">
      <div class="screen ${view}">
        <div class="desk"></div>
        <div class="place">${sheet()}</div>
        ${extra}
        ${corners ? CORNERS : ''}
      </div>
      <div class="shutter"></div>
    </div>`;
}

function example(kind: 'ok' | 'ng', caption: string, view: SheetView): string {
  const mark = kind === 'ok' ? '<div class="mark ok">○ OK</div>' : '<div class="mark ng">× NG</div>';
  return `<div class="example ${kind}">${mark}${cameraView(view)}<div class="caption">${caption}</div></div>`;
}

const TIP_STYLE = `
  * { box-sizing: border-box; margin: 0; padding: 0; }
  body { background: #fff; }
  #scene { width: 750px; height: 560px; font-family: ${FONT}; background: #fffdf6; overflow: hidden; }
  .title { height: 86px; display: flex; align-items: center; gap: 16px; padding: 0 24px;
    background: ${GREEN}; color: #fff; font-size: 40px; font-weight: 700; letter-spacing: 1px; }
  .num { width: 56px; height: 56px; border-radius: 50%; background: #fff; color: ${GREEN};
    display: flex; align-items: center; justify-content: center; font-size: 36px; }
  .examples { display: flex; justify-content: space-around; padding: 14px 10px 0; }
  .example { width: 350px; display: flex; flex-direction: column; align-items: center; }
  .mark { font-size: 34px; font-weight: 900; height: 46px; line-height: 46px; padding: 0 18px;
    border-radius: 23px; color: #fff; margin-bottom: 8px; }
  .mark.ok { background: ${GREEN}; }
  .mark.ng { background: ${RED}; }
  .phone { position: relative; width: 214px; height: 320px; border-radius: 26px; background: #2b2b2b;
    padding: 14px 10px 40px; box-shadow: 0 4px 10px rgba(0,0,0,0.25); }
  .ng .phone { outline: 6px solid ${RED}; outline-offset: 3px; }
  .ok .phone { outline: 6px solid ${GREEN}; outline-offset: 3px; }
  .shutter { position: absolute; left: 50%; bottom: 7px; width: 28px; height: 28px; margin-left: -14px;
    border-radius: 50%; background: #fff; border: 3px solid #999; }
  .screen { position: relative; width: 100%; height: 100%; overflow: hidden; border-radius: 4px; }
  .desk { position: absolute; inset: 0; background: #c99a63;
    background-image: repeating-linear-gradient(100deg, rgba(0,0,0,0.05) 0 6px, transparent 6px 22px); }
  .place { position: absolute; left: 50%; top: 50%; width: 210px; height: 297px;
    transform-origin: center; transform: translate(-50%, -50%) scale(0.8); }
  .sheet { width: 210px; height: 297px; background: #fff; padding: 10px 9px; color: #333;
    font-size: 8px; line-height: 1.3; box-shadow: 0 2px 4px rgba(0,0,0,0.3); position: relative; }
  .heading { text-align: center; font-size: 15px; font-weight: 700; letter-spacing: 2px; }
  .sub { text-align: center; font-size: 6.5px; margin-bottom: 6px; }
  .row { display: flex; border: 1px solid #7a9; border-bottom: none; }
  .row:last-of-type { border-bottom: 1px solid #7a9; }
  .label { width: 56px; background: #eef6f1; border-right: 1px solid #7a9; padding: 3px; }
  .value { padding: 3px; }
  .rx { display: flex; border: 1px solid #7a9; border-bottom: none; height: 118px; }
  .rxMark { width: 22px; writing-mode: vertical-rl; text-align: center; background: #eef6f1;
    border-right: 1px solid #7a9; font-size: 9px; padding-top: 8px; }
  .rxLines { padding: 5px; font-size: 8px; line-height: 1.75; }
  .stamp { position: absolute; right: 14px; bottom: 14px; width: 20px; height: 20px; border: 1.5px solid #d44;
    border-radius: 50%; color: #d44; font-size: 9px; display: flex; align-items: center; justify-content: center; }
  .corner { position: absolute; width: 24px; height: 24px; border: 0 solid #fff; }
  .corner.tl { left: 8px; top: 8px; border-top-width: 4px; border-left-width: 4px; }
  .corner.tr { right: 8px; top: 8px; border-top-width: 4px; border-right-width: 4px; }
  .corner.bl { left: 8px; bottom: 8px; border-bottom-width: 4px; border-left-width: 4px; }
  .corner.br { right: 8px; bottom: 8px; border-bottom-width: 4px; border-right-width: 4px; }
  .caption { margin-top: 14px; font-size: 30px; font-weight: 700; color: #222; text-align: center;
    line-height: 1.2; white-space: nowrap; }
  .ng .caption { color: ${RED}; }
  .ok .caption { color: ${GREEN}; }
  /* the examples */
  .cut .place { transform: translate(-30%, -28%) scale(1.05) rotate(-9deg) skewX(6deg); }
  .cut .sheet { border-radius: 0 0 40px 0 / 0 0 16px 0; }
  .bright .desk { filter: brightness(1.08); }
  .shadow .desk { filter: brightness(0.8); }
  .shadow .sheet { filter: brightness(0.92); }
  .shadowHand { position: absolute; left: -30px; top: 90px; width: 170px; height: 120px;
    background: rgba(20, 20, 30, 0.55); border-radius: 50% 60% 40% 50%; filter: blur(6px); transform: rotate(-20deg); }
  .shadowPhone { position: absolute; right: -20px; top: -30px; width: 120px; height: 150px;
    background: rgba(20, 20, 30, 0.5); border-radius: 18px; filter: blur(5px); transform: rotate(15deg); }
  .light { position: absolute; inset: 0; pointer-events: none;
    background: radial-gradient(circle at 85% 8%, rgba(255, 244, 200, 0.55), transparent 60%); }
  .fill .place { transform: translate(-50%, -50%) scale(0.92); }
  .blurred .place { transform: translate(-50%, -50%) scale(0.45); filter: blur(2.2px); }
`;

/** One photographing tip: a numbered heading, then a good and a bad camera view with captions. */
export function tipScene(tip: Tip): string {
  return `<!doctype html><html lang="ja"><head><meta charset="utf-8"><style>${TIP_STYLE}</style></head><body>
    <div id="scene">
      <div class="title"><span class="num">${tip.number}</span><span>${tip.title}</span></div>
      <div class="examples">
        ${example('ok', tip.ok.caption, tip.ok.sheet)}
        ${example('ng', tip.ng.caption, tip.ng.sheet)}
      </div>
    </div>
  </body></html>`;
}

const CALENDAR_STYLE = `
  * { box-sizing: border-box; margin: 0; padding: 0; }
  #scene { width: 360px; height: 540px; font-family: ${FONT}; background: rgba(0,0,0,0.45);
    display: flex; align-items: center; justify-content: center; }
  .dialog { width: 320px; height: 500px; background: #fff; border-radius: 6px; overflow: hidden;
    box-shadow: 0 6px 18px rgba(0,0,0,0.4); display: flex; flex-direction: column; }
  .header { background: ${GREEN}; color: #fff; padding: 16px 20px 18px; position: relative; }
  .year { font-size: 26px; font-weight: 700; opacity: 0.75; display: inline-block; padding: 2px 8px; margin-left: -8px;
    border-radius: 6px; }
  .years .year { opacity: 1; }
  .date { font-size: 40px; font-weight: 700; line-height: 1.2; }
  .days .date { opacity: 1; }
  .years .date { opacity: 0.75; }
  .tap { position: absolute; left: 12px; top: 8px; width: 96px; height: 54px; border-radius: 27px;
    border: 5px solid #ffd23f; box-shadow: 0 0 0 6px rgba(255, 210, 63, 0.35); }
  .finger { position: absolute; left: 70px; top: 42px; width: 48px; height: 60px; }
  .body { flex: 1; padding: 10px 14px; }
  .month { display: flex; justify-content: space-between; align-items: center; font-size: 20px;
    font-weight: 700; color: #333; padding: 6px 6px 10px; }
  .arrow { color: #777; font-size: 22px; }
  .grid { display: grid; grid-template-columns: repeat(7, 1fr); row-gap: 6px; text-align: center;
    font-size: 18px; color: #333; }
  .grid .w { color: #888; font-size: 15px; }
  .grid .sun { color: ${RED}; }
  .grid .sel { background: ${GREEN}; color: #fff; border-radius: 50%; width: 36px; height: 36px;
    line-height: 36px; margin: 0 auto; font-weight: 700; }
  .grid span { height: 36px; line-height: 36px; }
  .list { display: flex; flex-direction: column; align-items: center; font-size: 24px; color: #333;
    padding-top: 6px; }
  .list div { height: 44px; line-height: 44px; width: 100%; text-align: center; }
  .list .pick { color: ${GREEN}; font-size: 34px; font-weight: 700; background: #d9f0e7; }
  .buttons { display: flex; justify-content: flex-end; gap: 28px; padding: 12px 22px 16px;
    color: ${GREEN}; font-size: 18px; font-weight: 700; }
`;

/** A hand-drawn fingertip pointing up-left, used as the tap marker. */
const FINGER = `<svg class="finger" viewBox="0 0 64 80" xmlns="http://www.w3.org/2000/svg">
  <path d="M14 6 C 20 2, 28 6, 28 14 L 28 36 C 34 32, 42 34, 44 40 C 50 38, 56 42, 56 48 L 58 62
    C 58 72, 50 78, 40 78 L 30 78 C 22 78, 16 74, 12 66 L 4 50 C 2 44, 8 40, 14 44 L 14 14 Z"
    fill="#ffe0c2" stroke="#6b4a32" stroke-width="3" stroke-linejoin="round"/>
</svg>`;

/** The date picker: its month view with the year tapped, or the year list opened by that tap. */
export function calendarScene(view: 'days' | 'years'): string {
  const weekdays = ['日', '月', '火', '水', '木', '金', '土'];
  // April 1960 began on a Friday
  const cells: string[] = weekdays.map((w, i) => `<span class="w${i === 0 ? ' sun' : ''}">${w}</span>`);
  for (let i = 0; i < 5; i++) cells.push('<span></span>');
  for (let day = 1; day <= 30; day++) {
    const sunday = (5 + day - 1) % 7 === 0;
    cells.push(`<span class="${day === 12 ? 'sel' : sunday ? 'sun' : ''}">${day}</span>`);
  }
  const body =
    view === 'days'
      ? `<div class="month"><span class="arrow">‹</span><span>1960年4月</span><span class="arrow">›</span></div>
         <div class="grid">${cells.join('')}</div>`
      : `<div class="list">${[1957, 1958, 1959, 1960, 1961, 1962, 1963]
          .map((y) => `<div class="${y === 1960 ? 'pick' : ''}">${y}</div>`)
          .join('')}</div>`;
  const marker = view === 'days' ? `<div class="tap"></div>${FINGER}` : '';
  return `<!doctype html><html lang="ja"><head><meta charset="utf-8"><style>${CALENDAR_STYLE}</style></head><body>
    <div id="scene">
      <div class="dialog ${view}">
        <div class="header"><div class="year">1960</div><div class="date">4月12日(火)</div>${marker}</div>
        <div class="body">${body}</div>
        <div class="buttons"><span>キャンセル</span><span>OK</span></div>
      </div>
    </div>
  </body></html>`;
}
