// The push contract: the service hands a message to a device's registration token. Two
// implementations: Firebase Cloud Messaging (fcm.ts) and the development channel (dev.ts).

export interface PushMessage {
  title: string;
  body: string;
}

export type PushOutcome =
  | { delivered: true }
  /** `unregistered`: the token is no longer valid; `failed`: anything else (worth a later retry). */
  | { delivered: false; reason: 'unregistered' | 'failed'; detail: string };

export interface PushSender {
  send(token: string, message: PushMessage): Promise<PushOutcome>;
}
