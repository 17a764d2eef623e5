// The script of the pharmacy pages, served as /pharmacy/console.js (prebuilt by `npm run build`, see
// script.ts): the inbox hears of each new submission from the server's event stream and asks for it at
// once, and asks every few seconds anyway (from the database, so a submission stored by any process
// shows, also when the stream is down); an arrival sounds and shows a desktop notification once
// switched on. A submission's photographs open whole in view, zoom and rotate; its print buttons
// open the print view, whose button prints.

const POLL_MS = 3000;

interface Arrivals {
  title: string;
  after: number;
  rows: string[];
  /** The newest submissions' statuses, by id. */
  statuses: Record<string, { status: string; label: string }>;
}

const ALERTS_KEY = 'rx-console-alerts';

/** The sound and desktop notification of an arrival, switched on by the button (a gesture). */
function alerting(button: HTMLButtonElement | null) {
  let audio: AudioContext | null = null;
  const canNotify = 'Notification' in window;
  function show() {
    if (!button) return;
    const on = localStorage.getItem(ALERTS_KEY) === '1' && audio?.state === 'running';
    button.setAttribute('aria-pressed', String(on));
    const denied = canNotify && Notification.permission === 'denied';
    button.textContent = on
      ? denied || !canNotify
        ? '通知音：オン（デスクトップ通知はブラウザで許可されていません）'
        : '通知音と通知：オン'
      : '通知音と通知をオンにする';
  }
  async function switchOn() {
    audio ??= new AudioContext();
    await audio.resume();
    if (canNotify && Notification.permission === 'default') await Notification.requestPermission();
    localStorage.setItem(ALERTS_KEY, '1');
    beep();
    show();
  }
  function beep() {
    if (!audio || audio.state !== 'running') return;
    // two short tones, loud enough over a counter's noise
    const start = audio.currentTime;
    [880, 660].forEach((hz, i) => {
      if (!audio) return;
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = hz;
      gain.gain.setValueAtTime(0.0001, start + i * 0.25);
      gain.gain.exponentialRampToValueAtTime(0.4, start + i * 0.25 + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + i * 0.25 + 0.22);
      tone.connect(gain).connect(audio.destination);
      tone.start(start + i * 0.25);
      tone.stop(start + i * 0.25 + 0.25);
    });
  }
  button?.addEventListener('click', () => {
    if (button.getAttribute('aria-pressed') === 'true') {
      localStorage.removeItem(ALERTS_KEY);
      void audio?.suspend().then(show);
    } else void switchOn();
  });
  if (localStorage.getItem(ALERTS_KEY) === '1') {
    // switched on before: the sound may start only after a gesture on this page, any gesture
    audio = new AudioContext();
    const resume = () => void audio?.resume().then(show);
    document.addEventListener('pointerdown', resume, { once: true });
    document.addEventListener('keydown', resume, { once: true });
    audio.addEventListener('statechange', show);
  }
  show();
  return {
    arrived(count: number) {
      if (localStorage.getItem(ALERTS_KEY) !== '1') return;
      beep();
      if (canNotify && Notification.permission === 'granted' && document.visibilityState !== 'visible') {
        // no patient's name: a desktop notification may be seen by anyone near the screen
        const note = new Notification('新しい処方せんが届きました', {
          body: `新着 ${count}件`,
          tag: 'rx-arrival',
        });
        note.onclick = () => {
          window.focus();
          note.close();
        };
      }
    },
  };
}

function inbox(table: HTMLTableElement): void {
  const tbody = table.tBodies[0];
  const banner = document.getElementById('arrivals');
  const alerts = alerting(document.getElementById('alerts') as HTMLButtonElement | null);
  let after = Number(table.dataset.after) || 0;
  const live = table.dataset.live !== '0';
  /** The pager's count and the rows shown, raised by `more` arrivals. */
  function counted(more: number) {
    const total = document.getElementById('total');
    const range = document.getElementById('range');
    if (total) total.textContent = String(Number(total.textContent) + more);
    if (range) range.textContent = `1〜${tbody.rows.length}`;
    range?.parentElement?.removeAttribute('hidden');
  }
  let arrived = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asking = false;
  let askAgain = false;
  async function poll() {
    clearTimeout(timer);
    // one question at a time, so that rows come once each; an event meanwhile asks again after
    if (asking) {
      askAgain = true;
      return;
    }
    asking = true;
    // the search shown, so that an arrival is added only when it matches
    const query = new URLSearchParams(table.dataset.query ?? '');
    query.set('after', String(after));
    query.set('status', table.dataset.status ?? '');
    if (!live) query.set('live', '0');
    try {
      const response = await fetch(`/pharmacy/inbox.json?${query}`, { credentials: 'same-origin' });
      if (response.status === 401) {
        location.assign('/pharmacy/login');
        return;
      }
      if (response.ok) {
        const news = (await response.json()) as Arrivals;
        document.title = news.title;
        after = Math.max(after, news.after);
        for (const row of Array.from(tbody.rows)) {
          const known = news.statuses[row.dataset.id ?? ''];
          const badge = row.querySelector('.status');
          if (known && badge && badge.textContent !== known.label) {
            badge.className = `status status-${known.status}`;
            badge.textContent = known.label;
          }
        }
        // arrivals go on the first page only; an older page keeps its rows
        if (news.rows.length) {
          tbody.insertAdjacentHTML('afterbegin', news.rows.join(''));
          arrived += news.rows.length;
          counted(news.rows.length);
          document.getElementById('empty')?.setAttribute('hidden', '');
          if (banner) {
            banner.textContent = `新着 ${arrived}件`;
            banner.hidden = false;
          }
          alerts.arrived(news.rows.length);
        }
      }
    } catch {
      // offline for a moment: the next poll tries again
    }
    asking = false;
    timer = setTimeout(poll, POLL_MS);
    if (askAgain) {
      askAgain = false;
      void poll();
    }
  }
  timer = setTimeout(poll, POLL_MS);
  // the browser opens the stream again by itself after a drop; it closes for good when refused
  if ('EventSource' in window)
    new EventSource('/pharmacy/events').addEventListener('arrival', () => void poll());
}

/** The zoom steps past the whole picture, in widths of the viewer. */
const ZOOMS = [1, 1.5, 2, 3, 4];

/**
 * Zoom and rotation of one photograph. It opens whole in view (縮小: as large as the viewer's width
 * and the window's height let it be, so below full width for an upright sheet); 全幅 shows it the
 * viewer's width, 拡大 larger still, scrolled in the viewer. The stage takes the turned picture's
 * size, so a turn keeps the whole picture in view when it was.
 */
function viewer(figure: HTMLElement): void {
  const frame = figure.querySelector<HTMLElement>('.viewer');
  const img = figure.querySelector('img');
  if (!frame || !img) return;
  const stage = document.createElement('div');
  stage.className = 'stage';
  frame.insertBefore(stage, img);
  stage.appendChild(img);
  /** 0: the whole picture; else a width in viewer widths. */
  let scale = 0;
  let turns = 0;
  function draw() {
    if (!img || !frame || !img.naturalWidth) return;
    const upright = turns % 2 === 0;
    // the turned picture's proportion, height over width
    const ratio = upright ? img.naturalHeight / img.naturalWidth : img.naturalWidth / img.naturalHeight;
    const room = parseFloat(getComputedStyle(frame).maxHeight) || window.innerHeight;
    const width = Math.floor(scale ? frame.clientWidth * scale : Math.min(frame.clientWidth, room / ratio));
    const height = Math.floor(width * ratio);
    // the picture's own width, so that turned it is `width` wide
    img.classList.add('placed');
    img.style.width = `${upright ? width : height}px`;
    img.style.transform = `translate(-50%, -50%) rotate(${turns * 90}deg)`;
    stage.style.width = `${width}px`;
    stage.style.height = `${height}px`;
    figure.dataset.scale = scale ? String(scale) : 'fit';
    figure.dataset.turns = String(turns);
    figure.querySelector('[data-fit]')?.setAttribute('aria-pressed', String(scale === 0));
    figure.querySelector('[data-full]')?.setAttribute('aria-pressed', String(scale === 1));
  }
  figure.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest('button');
    if (!button || !frame) return;
    if (button.dataset.fit) scale = 0;
    if (button.dataset.full) scale = 1;
    if (button.dataset.zoom) scale = ZOOMS.find((z) => z > scale) ?? scale;
    if (button.dataset.rotate) turns = (turns + 1) % 4;
    draw();
    // the picture as it is now, from its top
    frame.scrollTo({ left: (frame.scrollWidth - frame.clientWidth) / 2, top: 0 });
    figure.scrollIntoView({ block: 'nearest' });
  });
  if (img.complete) draw();
  img.addEventListener('load', draw);
  window.addEventListener('resize', draw);
}

const table = document.getElementById('inbox');
if (table instanceof HTMLTableElement) inbox(table);
document.querySelectorAll<HTMLElement>('figure.photo').forEach(viewer);
// a print button opens the print view, where it prints
const printView = /\/print$/.test(location.pathname);
document
  .querySelectorAll<HTMLButtonElement>('button[data-print]')
  .forEach((button) =>
    button.addEventListener('click', () =>
      printView ? window.print() : location.assign(`${location.pathname}/print`),
    ),
  );

// a print (the page's button or the browser's own) goes into the access record
const printed = /^\/pharmacy\/submissions\/(\d+)$/.exec(location.pathname);
const csrf = document.querySelector<HTMLInputElement>('input[name="csrf"]')?.value;
if (printed && csrf)
  window.addEventListener('beforeprint', () => {
    fetch(`/pharmacy/submissions/${printed[1]}/print`, {
      method: 'POST',
      body: new URLSearchParams({ csrf }),
      credentials: 'same-origin',
      keepalive: true,
    }).catch(() => undefined);
  });
