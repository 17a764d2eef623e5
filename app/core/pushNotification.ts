// Push handling (`pushNotification`): registers the phone with the push service, keeps every
// non-empty registration token under the preference `deviceToken`, and shows the pharmacies'
// messages. A message opened from the tray goes to the message callback of the start-up; one that
// arrives in the foreground shows only its dialog. Phone edition only.

import type { PushService } from '../platform/push';
import type { UiKit } from '../platform/ui';
import type { ApiEnvelope, ApiError } from './api';
import { messageOf } from './guard';
import { owedFirstRunPages } from './firstRun';
import type { Preferences } from './prefs';

export type MessageCallback = (title: string, message: string) => void;

/** The diagnostic log: failures the user is not meant to read. */
export interface DiagnosticLog {
  error(message: string, detail?: unknown): void;
}

export interface PushNotificationHandler {
  /** Messages opened from the tray since the start; the main screen does not open the camera after one. */
  receivedCount: number;
  receivedCallback: MessageCallback;
  /**
   * Registers and listens, once per start, with the start-up's message callback. The promise
   * settles once the messages that launched the app have been handled.
   */
  init(callback?: MessageCallback): Promise<void>;
  /**
   * The first-run pages are done: the registration that init held back, so as not to ask for the
   * notification permission over them, runs now.
   */
  firstRunDone(): void;
  /** Stores a non-empty token; a change from an earlier token is reported to the back end. */
  saveDeviceToken(token: string | null | undefined): void;
  /** Runs the handler after every token stored from now on. */
  onTokenStored(handler: (token: string) => void): void;
  /** Runs the handler on every message from now on, opened from the tray or not. */
  onMessageArrived(handler: () => void): void;
}

export interface PushNotificationDeps {
  /** The push service; absent in the browser edition. */
  push(): PushService | undefined;
  prefs(): Preferences;
  ui: UiKit;
  doApi(envelope: ApiEnvelope, onSuccess?: () => void, onError?: (error: ApiError) => void): void;
  plainAlert(message: string): void;
  log: DiagnosticLog;
}

/** The call that tells the back end that the push service replaced this phone's token. */
export const CHANGE_TOKEN_CALL = { apiType: 'user', apiAction: 'changeDeviceToken' } as const;

export function createPushNotification(deps: PushNotificationDeps): PushNotificationHandler {
  const tokenHandlers: ((token: string) => void)[] = [];
  const messageHandlers: (() => void)[] = [];
  // failures inside init and saveDeviceToken are shown under their own names
  const guard =
    <A extends unknown[], R>(name: string, fn: (...args: A) => R) =>
    (...args: A): R | undefined => {
      try {
        return fn(...args);
      } catch (error) {
        deps.plainAlert(`pushNotification.${name}: error \n${messageOf(error)}`);
        return undefined;
      }
    };

  const reportChange = (oldDeviceToken: string, deviceToken: string) =>
    deps.doApi(
      { ...CHANGE_TOKEN_CALL, apiParam: { oldDeviceToken, deviceToken } },
      () => undefined,
      (error) => deps.log.error('the token change did not reach the back end', error.message),
    );

  const register = (push: PushService) =>
    push.register().then(
      (token) => handler.saveDeviceToken(token),
      (error: unknown) => deps.log.error('the push registration token could not be had', error),
    );
  // a first launch asks for the permission after its first-run pages, never over them
  let heldBack: PushService | undefined;
  const registerOrHoldBack = async (push: PushService) => {
    const asks = owedFirstRunPages(deps.prefs()).length > 0 && (await push.wouldAsk?.().catch(() => false));
    if (asks) heldBack = push;
    else await register(push);
  };

  const handler: PushNotificationHandler = {
    receivedCount: 0,
    receivedCallback: () => undefined,

    init: (callback) =>
      guard('init', () => {
        if (callback) handler.receivedCallback = callback;
        const push = deps.push();
        if (!push) throw new Error('no push service is registered');
        // every refresh counts, also after a first token: the push service may rotate it at any time
        push.onTokenRefresh((token) => handler.saveDeviceToken(token));
        void registerOrHoldBack(push);
        push.onMessage(
          (message) => {
            if (message.wasTapped) handler.receivedCallback(message.title, message.body);
            else deps.ui.alert(message.body, { title: message.title });
            for (const run of messageHandlers) run();
          },
          (error) => deps.log.error('push messages cannot be received', error),
        );
        return push.launchMessagesDelivered();
      })() ?? Promise.resolve(),

    firstRunDone: () => {
      const push = heldBack;
      heldBack = undefined;
      if (push) void register(push);
    },

    saveDeviceToken: (token) =>
      guard('saveDeviceToken', () => {
        if (token === undefined || token === null || token === '') return;
        const prefs = deps.prefs();
        const previous = prefs.get('deviceToken');
        if (previous === token) return;
        void prefs.set('deviceToken', token);
        if (previous) reportChange(previous, token);
        for (const run of tokenHandlers) run(token);
      })(),

    onTokenStored(run) {
      tokenHandlers.push(run);
    },

    onMessageArrived(run) {
      messageHandlers.push(run);
    },
  };
  return handler;
}
