// What the push service gives the app: a registration token, its refreshes, and the messages that
// pharmacies send. The phone shell's push implementation registers itself here when its script
// loads (the push tests reach it there); the browser edition has none. The app reads it once push
// is handled, through its context.

/** A message as the app reads it. */
export interface PushMessage {
  /** True when it waited in the notification tray and the user opened the app by tapping it. */
  wasTapped: boolean;
  title: string;
  body: string;
}

/** Ends a listener. */
export type Unsubscribe = () => void;

export interface PushService {
  /**
   * Registers the phone with the push service; resolves to the current registration token, or to
   * null when there is none yet (it then comes through `onTokenRefresh`). Rejects on a failure.
   */
  register(): Promise<string | null>;
  /**
   * True when `register` would ask the user for the notification permission (not answered yet);
   * absent where registering never asks.
   */
  wouldAsk?(): Promise<boolean>;
  /** Every new token from now on. */
  onTokenRefresh(handler: (token: string) => void): Unsubscribe;
  /**
   * Every message from now on. Messages that arrived before the first listener (the one that
   * launched the app from the tray among them) go to that first listener, in order.
   * `onError` hears of a broken registration or delivery channel.
   */
  onMessage(handler: (message: PushMessage) => void, onError?: (error: Error) => void): Unsubscribe;
  /**
   * Settles once the messages that launched the app (opened from the tray) have reached the
   * message listeners, or are waiting for the first one; at once when none can come. Never rejects.
   */
  launchMessagesDelivered(): Promise<void>;
}

const PUSH_KEY = '__rxRelayPush';

/** Called by a push implementation when its script loads. */
export function registerPush(service: PushService): void {
  (globalThis as Record<string, unknown>)[PUSH_KEY] = service;
}

/** The registered push implementation, or undefined (the browser edition has none). */
export function getPush(): PushService | undefined {
  return (globalThis as Record<string, unknown>)[PUSH_KEY] as PushService | undefined;
}
