// The start page and web requests in a web view or browser.

import { PACKAGED_HASH } from '../../../common/sources';
import type { PageHost, RequestFailure } from '../page';

const SLOT = 'data-slot';
const RETRY_LABEL = '再試行';

export class BrowserPage implements PageHost {
  /** The body text of a successful answer; any other outcome is a RequestFailure. */
  private async request(
    url: string,
    init: RequestInit,
    timeoutMs: number,
  ): Promise<{ status: number; text: string }> {
    const failure = (status: number, statusText: string): RequestFailure => ({ url, status, statusText });
    let response: Response;
    try {
      response = await fetch(url, {
        ...init,
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      throw failure(0, timedOut ? 'timeout' : 'error');
    }
    if (!response.ok) throw failure(response.status, response.statusText);
    try {
      return { status: response.status, text: await response.text() };
    } catch {
      throw failure(0, 'error');
    }
  }

  async getText(url: string, timeoutMs: number): Promise<string> {
    return (await this.request(url, {}, timeoutMs)).text;
  }

  async postForm(url: string, body: string, timeoutMs: number): Promise<unknown> {
    const { status, text } = await this.request(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body },
      timeoutMs,
    );
    try {
      return JSON.parse(text);
    } catch {
      throw { url, status, statusText: 'not JSON' } satisfies RequestFailure;
    }
  }

  removeSlot(slot: string): void {
    document.querySelectorAll(`[${SLOT}="${CSS.escape(slot)}"]`).forEach((el) => el.remove());
  }

  packagedHash(slot: string): string | null {
    return (
      document
        .querySelector(`[${SLOT}="${CSS.escape(slot)}"][${PACKAGED_HASH}]`)
        ?.getAttribute(PACKAGED_HASH) ?? null
    );
  }

  addStyle(slot: string, text: string): void {
    const style = document.createElement('style');
    style.setAttribute(SLOT, slot);
    style.textContent = text;
    document.head.appendChild(style);
  }

  addScript(slot: string, text: string): void {
    const script = document.createElement('script');
    script.setAttribute(SLOT, slot);
    script.textContent = text;
    document.head.appendChild(script);
  }

  appendMarkup(containerId: string, markup: string): void {
    const container = document.getElementById(containerId);
    if (!container) throw new Error(`no element #${containerId}`);
    container.insertAdjacentHTML('beforeend', markup);
  }

  templatePaths(): string[] {
    return Array.from(
      document.querySelectorAll(`template[${SLOT}][data-path]`),
      (el) => el.getAttribute('data-path') as string,
    );
  }

  plainAlert(message: string): void {
    window.alert(message);
  }

  offerRetry(message: string, onRetry: () => void): void {
    this.withdrawRetry();
    const starting = document.getElementById('starting');
    if (!starting) return;
    const offer = document.createElement('div');
    offer.className = 'starting__retry';
    const text = document.createElement('p');
    text.className = 'starting__message';
    text.setAttribute('role', 'alert');
    text.textContent = message;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'starting__button';
    button.textContent = RETRY_LABEL;
    button.addEventListener('click', () => onRetry(), { once: true });
    offer.append(text, button);
    (starting.querySelector('.starting__inner') ?? starting).appendChild(offer);
    // above the navigator, which stands empty over the whole window until the screens start
    starting.classList.add('starting--failed');
  }

  withdrawRetry(): void {
    const starting = document.getElementById('starting');
    starting?.classList.remove('starting--failed');
    starting?.querySelectorAll('.starting__retry').forEach((el) => el.remove());
  }

  openWindow(url: string, name: string): void {
    // the browser reuses an open window of the same name; the opened page gets no hold on ours
    const opened = window.open(url, name);
    if (opened) opened.opener = null;
  }

  reload(): void {
    window.location.reload();
  }

  onVisibilityChange(handler: (visible: boolean) => void): void {
    document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'));
  }

  onOnline(handler: () => void): void {
    window.addEventListener('online', () => handler());
  }

  setTimer(callback: () => void, ms: number): void {
    window.setTimeout(callback, ms);
  }

  randomUuid(): string {
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
    // older web views lack randomUUID; their getRandomValues is as random
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
