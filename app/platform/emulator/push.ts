// Push on the emulated shell: the back end's development channel stands in for the push service.
// `POST /dev/push/register` hands out a token (kept in local storage, so a reload is the same
// install) and `GET /dev/push/events?token=…` delivers messages as Server-Sent Events; messages sent
// while the page was closed arrive marked as tapped, as if opened from the notification tray, and
// the channel's "ready" event follows them.

import type { PushMessage, PushService, Unsubscribe } from '../push';

/** What tests and developers reach as `window.rxEmulator.push`. */
export interface EmulatorPushControls {
  /** The current token, or null before the first registration. */
  readonly token: string | null;
  /** True while the event stream is open. */
  readonly connected: boolean;
  /** Every message that arrived, in order. */
  readonly received: readonly PushMessage[];
  /** Gets a new token from the channel, as the push service does when it rotates one. */
  refreshToken(): Promise<string>;
}

export interface EmulatedPushSettings {
  /** Address of the development channel, ending in a slash (…/dev/push/). */
  channelUrl: string;
  storage: Storage;
  fetch: typeof fetch;
  EventSource: typeof EventSource;
}

export const TOKEN_KEY = 'rxshell.push.token';
const MAX_WAITING = 50;
/** The longest a launch waits for the channel to hand over the messages that waited for it. */
const LAUNCH_WAIT_MS = 3000;

export class EmulatedPush implements PushService {
  readonly controls: EmulatorPushControls;
  private readonly received: PushMessage[] = [];
  private readonly waiting: PushMessage[] = [];
  private readonly messageHandlers = new Set<(message: PushMessage) => void>();
  private readonly errorHandlers = new Set<(error: Error) => void>();
  private readonly refreshHandlers = new Set<(token: string) => void>();
  private source: EventSource | null = null;
  private connected = false;
  private launchSettled: () => void = () => undefined;
  private readonly launch: Promise<void>;

  constructor(private readonly settings: EmulatedPushSettings) {
    const received = this.received;
    const storedToken = () => this.storedToken();
    const isConnected = () => this.connected;
    this.controls = {
      get token() {
        return storedToken();
      },
      get connected() {
        return isConnected();
      },
      received,
      refreshToken: () => this.refreshToken(),
    };
    this.launch = new Promise<void>((resolve) => (this.launchSettled = resolve));
    // a phone that registered before hears its waiting messages at launch, as from the tray
    if (this.storedToken()) {
      this.connect();
      setTimeout(() => this.launchSettled(), LAUNCH_WAIT_MS);
    } else this.launchSettled();
  }

  async register(): Promise<string | null> {
    const token = this.storedToken() ?? (await this.issueToken());
    this.connect();
    return token;
  }

  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    this.refreshHandlers.add(handler);
    return () => this.refreshHandlers.delete(handler);
  }

  onMessage(handler: (message: PushMessage) => void, onError?: (error: Error) => void): Unsubscribe {
    this.messageHandlers.add(handler);
    if (onError) this.errorHandlers.add(onError);
    for (const message of this.waiting.splice(0)) handler(message);
    return () => {
      this.messageHandlers.delete(handler);
      if (onError) this.errorHandlers.delete(onError);
    };
  }

  launchMessagesDelivered(): Promise<void> {
    return this.launch;
  }

  private storedToken(): string | null {
    return this.settings.storage.getItem(TOKEN_KEY);
  }

  private async issueToken(): Promise<string> {
    const response = await this.settings.fetch(new URL('register', this.settings.channelUrl).href, {
      method: 'POST',
    });
    if (!response.ok) throw new Error(`push registration answered ${response.status}`);
    const { token } = (await response.json()) as { token?: unknown };
    if (typeof token !== 'string' || !token) throw new Error('push registration gave no token');
    this.settings.storage.setItem(TOKEN_KEY, token);
    return token;
  }

  private async refreshToken(): Promise<string> {
    const token = await this.issueToken();
    this.disconnect();
    this.connect();
    for (const handler of this.refreshHandlers) handler(token);
    return token;
  }

  private connect(): void {
    const token = this.storedToken();
    if (this.source || !token) return;
    const url = new URL('events', this.settings.channelUrl);
    url.searchParams.set('token', token);
    const source = new this.settings.EventSource(url.href);
    this.source = source;
    source.onopen = () => (this.connected = true);
    source.onerror = () => {
      this.connected = false;
      // CLOSED: the channel refused the stream; otherwise the browser reconnects by itself
      if (source.readyState === source.CLOSED) {
        this.source = null;
        this.launchSettled();
        const error = new Error('the development push channel refused the event stream');
        for (const handler of this.errorHandlers) handler(error);
      }
    };
    source.addEventListener('message', (event) => this.deliver((event as MessageEvent<string>).data));
    source.addEventListener('ready', () => this.launchSettled());
  }

  private disconnect(): void {
    this.source?.close();
    this.source = null;
    this.connected = false;
  }

  private deliver(data: string): void {
    let event: { title?: unknown; body?: unknown; tapped?: unknown };
    try {
      event = JSON.parse(data);
    } catch {
      return;
    }
    const message: PushMessage = {
      wasTapped: event.tapped === true,
      title: typeof event.title === 'string' ? event.title : '',
      body: typeof event.body === 'string' ? event.body : '',
    };
    this.received.push(message);
    if (this.messageHandlers.size === 0) {
      this.waiting.push(message);
      this.waiting.splice(0, Math.max(0, this.waiting.length - MAX_WAITING));
    }
    for (const handler of this.messageHandlers) handler(message);
  }
}
