// Push on a phone: Firebase Cloud Messaging through @capacitor-firebase/messaging. The plugin's
// listeners are added when the shell's script loads, so that the events it holds back until a
// listener exists (the tap that launched the app among them) are kept here for the app.

import type { PluginListenerHandle } from '@capacitor/core';
import type {
  GetTokenResult,
  Notification,
  NotificationActionPerformedEvent,
  NotificationReceivedEvent,
  PermissionStatus,
  TokenReceivedEvent,
} from '@capacitor-firebase/messaging';
import type { PushMessage, PushService, Unsubscribe } from '../push';

/** The messaging plugin, narrowed to the members used. */
export interface MessagingPlugin {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  getToken(): Promise<GetTokenResult>;
  addListener(
    eventName: 'tokenReceived',
    listener: (event: TokenReceivedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'notificationReceived',
    listener: (event: NotificationReceivedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'notificationActionPerformed',
    listener: (event: NotificationActionPerformedEvent) => void,
  ): Promise<PluginListenerHandle>;
}

const MAX_WAITING = 50;
/** The longest a launch waits for the plugin to hand over a tap that launched the app. */
const LAUNCH_WAIT_MS = 3000;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * A notification as the app reads it. A tap on Android's tray gives only the data fields, so the
 * back end sends title and body there as well.
 */
export function messageOf(notification: Notification | undefined, wasTapped: boolean): PushMessage {
  const data =
    notification?.data && typeof notification.data === 'object'
      ? (notification.data as Record<string, unknown>)
      : {};
  return {
    wasTapped,
    title: textOf(notification?.title) || textOf(data.title),
    body: textOf(notification?.body) || textOf(data.body),
  };
}

export class CapacitorPush implements PushService {
  private readonly messageHandlers = new Set<(message: PushMessage) => void>();
  private readonly refreshHandlers = new Set<(token: string) => void>();
  private readonly waiting: PushMessage[] = [];
  private readonly waitingTokens: string[] = [];
  private readonly listening: Promise<unknown>;

  constructor(
    private readonly plugin: MessagingPlugin,
    private readonly wait: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    this.listening = Promise.all([
      plugin.addListener('tokenReceived', (event) => this.token(event.token)),
      plugin.addListener('notificationReceived', (event) =>
        this.deliver(messageOf(event.notification, false)),
      ),
      plugin.addListener('notificationActionPerformed', (event) =>
        this.deliver(messageOf(event.notification, true)),
      ),
    ]);
    this.listening.catch(() => undefined);
  }

  async register(): Promise<string | null> {
    const permission = await this.plugin.requestPermissions();
    if (permission.receive !== 'granted')
      throw new Error(`push notifications are not permitted (${permission.receive})`);
    const { token } = await this.plugin.getToken();
    return token || null;
  }

  async wouldAsk(): Promise<boolean> {
    const { receive } = await this.plugin.checkPermissions();
    return receive === 'prompt' || receive === 'prompt-with-rationale';
  }

  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    this.refreshHandlers.add(handler);
    for (const token of this.waitingTokens.splice(0)) handler(token);
    return () => this.refreshHandlers.delete(handler);
  }

  onMessage(handler: (message: PushMessage) => void, onError?: (error: Error) => void): Unsubscribe {
    this.messageHandlers.add(handler);
    for (const message of this.waiting.splice(0)) handler(message);
    if (onError)
      this.listening.catch((error: unknown) =>
        onError(error instanceof Error ? error : new Error(String(error))),
      );
    return () => this.messageHandlers.delete(handler);
  }

  /**
   * The plugin sends the events it held back as soon as a listener is added, before it answers a
   * later call: once the listeners stand, one more call is the sign that they have come.
   */
  launchMessagesDelivered(): Promise<void> {
    const delivered = this.listening.then(() => this.plugin.checkPermissions());
    return Promise.race([delivered, this.wait(LAUNCH_WAIT_MS)]).then(
      () => undefined,
      () => undefined,
    );
  }

  private token(token: string): void {
    if (!token) return;
    if (this.refreshHandlers.size === 0) this.waitingTokens.splice(0, this.waitingTokens.length, token);
    for (const handler of this.refreshHandlers) handler(token);
  }

  private deliver(message: PushMessage): void {
    if (this.messageHandlers.size === 0) {
      this.waiting.push(message);
      this.waiting.splice(0, Math.max(0, this.waiting.length - MAX_WAITING));
    }
    for (const handler of this.messageHandlers) handler(message);
  }
}
