// The script of the pharmacy pages, served as /pharmacy/console.js (built by esbuild when the server
// starts): the inbox asks the server for new arrivals every few seconds (from the database, so a
// submission stored by any process shows), a submission's photographs zoom and rotate, and its
// print buttons open the print view (the prescription read from a symbol, with the symbol).

const POLL_MS = 3000;

interface Arrivals {
  title: string;
  after: number;
  rows: string[];
  /** The newest submissions' statuses, by id. */
  statuses: Record<string, { status: string; label: string }>;
}

function inbox(table: HTMLTableElement): void {
  const tbody = table.tBodies[0];
  const banner = document.getElementById('arrivals');
  let after = Number(table.dataset.after) || 0;
  let arrived = 0;
  async function poll() {
    const query = new URLSearchParams({ after: String(after), status: table.dataset.status ?? '' });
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
        if (news.rows.length) {
          tbody.insertAdjacentHTML('afterbegin', news.rows.join(''));
          arrived += news.rows.length;
          document.getElementById('empty')?.setAttribute('hidden', '');
          if (banner) {
            banner.textContent = `新着 ${arrived}件`;
            banner.hidden = false;
          }
        }
      }
    } catch {
      // offline for a moment: the next poll tries again
    }
    setTimeout(poll, POLL_MS);
  }
  setTimeout(poll, POLL_MS);
}

/** Zoom and rotation of one photograph: the stage takes the turned picture's size, so it scrolls. */
function viewer(figure: HTMLElement): void {
  const frame = figure.querySelector<HTMLElement>('.viewer');
  const img = figure.querySelector('img');
  if (!frame || !img) return;
  const stage = document.createElement('div');
  stage.className = 'stage';
  frame.insertBefore(stage, img);
  stage.appendChild(img);
  let scale = 1;
  let turns = 0;
  function draw() {
    if (!img || !frame || !img.naturalWidth) return;
    const width = frame.clientWidth * scale;
    const upright = turns % 2 === 0;
    const ratio = img.naturalHeight / img.naturalWidth;
    // the picture's own width, so that turned it is `width` wide
    const own = upright ? width : width / ratio;
    img.classList.add('placed');
    img.style.width = `${own}px`;
    img.style.transform = `translate(-50%, -50%) rotate(${turns * 90}deg)`;
    stage.style.width = `${width}px`;
    stage.style.height = `${upright ? width * ratio : own}px`;
  }
  figure.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest('button');
    if (!button) return;
    if (button.dataset.zoom) scale = Math.min(4, Math.max(1, scale + Number(button.dataset.zoom) * 0.5));
    if (button.dataset.rotate) turns = (turns + 1) % 4;
    figure.dataset.scale = String(scale);
    figure.dataset.turns = String(turns);
    draw();
  });
  if (img.complete) draw();
  img.addEventListener('load', draw);
  window.addEventListener('resize', draw);
}

const table = document.getElementById('inbox');
if (table instanceof HTMLTableElement) inbox(table);
document.querySelectorAll<HTMLElement>('figure.photo').forEach(viewer);
document
  .querySelectorAll<HTMLButtonElement>('button[data-print]')
  .forEach((button) => button.addEventListener('click', () => window.print()));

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
