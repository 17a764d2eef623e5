// The push contract: the service hands a message to a device's registration token. Two
// implementations: Firebase Cloud Messaging (fcm.ts) and the development channel (dev.ts).

export interface PushMessage {
  title: string;
  body: string;
  /** A newer message under the same key replaces an undelivered older one on the device. */
  collapseKey?: string;
  /** Seconds the service keeps trying to reach the device. */
  ttlSeconds?: number;
}

export type PushOutcome =
  | { delivered: true }
  /**
   * `unregistered`: the token is no longer valid; `failed`: anything else, worth a later retry
   * unless `retryable` is false (a refused message), not before `retryAfterMs` when the service said.
   */
  | {
      delivered: false;
      reason: 'unregistered' | 'failed';
      detail: string;
      retryable?: boolean;
      retryAfterMs?: number;
    };

export interface PushSender {
  send(token: string, message: PushMessage): Promise<PushOutcome>;
}
