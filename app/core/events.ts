// The app's events: what one screen does that others show (a record saved, the photographs
// deleted or sent). Screens subscribe under their name; a screen made anew replaces the handlers
// of the one before it, as it replaces that one's model in `views`.

import type { SubmissionStatusItem } from '../../common/api';
import type { OutboxView } from './outbox';
import type { PhotoItem, PhotoValue, ShopRecord, UserRecord } from './records';

/** 'queued': it could not leave and waits in the outbox. */
export type SubmissionOutcome = 'sent' | 'failed' | 'shopInvalid' | 'busy' | 'queued';

export interface AppEvents {
  /** The settings screen stored the user record. */
  userSaved: UserRecord;
  /** The shop screen stored the chosen pharmacy. */
  shopSaved: ShopRecord;
  /** Every photograph was deleted from the app. */
  photosDeleted: void;
  /** The send screen's shop block is to be marked (true) or cleared (false). */
  shopMarked: boolean;
  /** A submission was stored and its photo records rewritten: each photograph's new value. */
  photosSent: { photos: PhotoItem[]; values: PhotoValue[] };
  /** A submission has ended, however it went: a send button works again. */
  submissionEnded: SubmissionOutcome;
  /** A submission began or stopped waiting in the outbox: its photographs, or null for none. */
  outboxChanged: OutboxView | null;
  /** The back end has stored a submission under this key. */
  submissionStored: { key: string };
  /** The statuses of this device's submissions were read again: newest first. */
  statusesChanged: SubmissionStatusItem[];
}

export type AppEventName = keyof AppEvents;
export type AppEventHandler<E extends AppEventName> = (payload: AppEvents[E]) => void;

export interface AppEventHub {
  /** Runs the handler on each of these events from now on; the result unsubscribes it. */
  on<E extends AppEventName>(event: E, handler: AppEventHandler<E>, owner?: string): () => void;
  /** Runs the event's handlers at once, in the order they subscribed. */
  emit<E extends AppEventName>(event: E, ...payload: AppEvents[E] extends void ? [] : [AppEvents[E]]): void;
  /** Unsubscribes every handler of this owner. */
  drop(owner: string): void;
}

interface Subscription {
  event: AppEventName;
  handler: (payload: unknown) => void;
  owner: string | undefined;
}

export function createEventHub(): AppEventHub {
  let subscriptions: Subscription[] = [];
  return {
    on(event, handler, owner) {
      const subscription: Subscription = { event, handler: handler as Subscription['handler'], owner };
      subscriptions.push(subscription);
      return () => {
        subscriptions = subscriptions.filter((s) => s !== subscription);
      };
    },
    emit(event, ...payload) {
      // a handler that subscribes or unsubscribes meanwhile changes the next event, not this one
      for (const s of subscriptions.filter((s) => s.event === event)) s.handler(payload[0]);
    },
    drop(owner) {
      subscriptions = subscriptions.filter((s) => s.owner !== owner);
    },
  };
}
