import { describe, expect, it } from 'vitest';
import type { PushMessage, PushService } from '../platform/push';
import type { ApiEnvelope } from './api';
import { memoryPreferenceBackend, Preferences } from './prefs';
import { CHANGE_TOKEN_CALL, createPushNotification } from './pushNotification';
import { fakeUi } from './testing/fakes';

const flush = () => new Promise((r) => setTimeout(r, 0));

/** A push service whose first token request answers `first`, and whose events the test raises. */
function fakePush(first: string | null | Error) {
  const refreshHandlers: ((token: string) => void)[] = [];
  const messageHandlers: ((message: PushMessage) => void)[] = [];
  const errorHandlers: ((error: Error) => void)[] = [];
  const service: PushService = {
    register: () => (first instanceof Error ? Promise.reject(first) : Promise.resolve(first)),
    onTokenRefresh(handler) {
      refreshHandlers.push(handler);
      return () => undefined;
    },
    onMessage(handler, onError) {
      messageHandlers.push(handler);
      if (onError) errorHandlers.push(onError);
      return () => undefined;
    },
    launchMessagesDelivered: () => Promise.resolve(),
  };
  return {
    service,
    refresh: (token: string) => refreshHandlers.forEach((h) => h(token)),
    message: (m: PushMessage) => messageHandlers.forEach((h) => h(m)),
    fail: (error: Error) => errorHandlers.forEach((h) => h(error)),
    refreshListeners: () => refreshHandlers.length,
  };
}

async function setUp(first: string | null | Error, stored: Record<string, string> = {}, wouldAsk?: boolean) {
  const push = fakePush(first);
  let registrations = 0;
  const register = push.service.register;
  push.service.register = () => {
    registrations += 1;
    return register();
  };
  if (wouldAsk !== undefined) push.service.wouldAsk = () => Promise.resolve(wouldAsk);
  const backend = memoryPreferenceBackend(stored);
  const prefs = new Preferences(backend);
  await prefs.load();
  const ui = fakeUi();
  const calls: ApiEnvelope[] = [];
  const logged: string[] = [];
  const plainAlerts: string[] = [];
  const handler = createPushNotification({
    push: () => push.service,
    prefs: () => prefs,
    ui: ui.ui,
    doApi: (envelope) => calls.push(envelope),
    plainAlert: (message) => plainAlerts.push(message),
    log: { error: (message) => logged.push(message) },
  });
  const opened: [string, string][] = [];
  await handler.init((title, body) => opened.push([title, body]));
  await flush();
  return {
    push,
    prefs,
    backend,
    ui,
    calls,
    logged,
    plainAlerts,
    handler,
    opened,
    registrations: () => registrations,
  };
}

const change = (oldDeviceToken: string, deviceToken: string) => ({
  ...CHANGE_TOKEN_CALL,
  apiParam: { oldDeviceToken, deviceToken },
});

describe('pushNotification: when the permission is asked', () => {
  const firstRunDone = { agreement: '2021-01-01', tutorial: '2021-01-01', selectedShop: '{}', setting: '{}' };
  it.each([
    ['a first launch that would ask: after the first-run pages', {}, true, 0],
    ['a first launch that never asks (the emulated shell): at once', {}, undefined, 1],
    ['a first launch with the permission answered before: at once', {}, false, 1],
    ['a later launch: at once', firstRunDone, true, 1],
  ])('registers %s', async (_label, stored, wouldAsk, atInit) => {
    const { prefs, handler, registrations } = await setUp('token-a', stored, wouldAsk);
    expect(registrations()).toBe(atInit);
    expect(prefs.get('deviceToken')).toBe(atInit ? 'token-a' : null);
    handler.firstRunDone();
    handler.firstRunDone();
    await flush();
    expect(registrations()).toBe(1);
    expect(prefs.get('deviceToken')).toBe('token-a');
  });
});

describe('pushNotification tokens', () => {
  it('stores a first token, and still stores every refresh after it, reporting each change once', async () => {
    const { push, prefs, calls } = await setUp('token-a');
    expect(prefs.get('deviceToken')).toBe('token-a');
    expect(calls).toEqual([]);
    expect(push.refreshListeners()).toBe(1);
    push.refresh('token-b');
    push.refresh('token-b');
    push.refresh('token-c');
    expect(prefs.get('deviceToken')).toBe('token-c');
    expect(calls).toEqual([change('token-a', 'token-b'), change('token-b', 'token-c')]);
  });

  it('without a first token stores nothing until a refresh brings one; the first one is not a change', async () => {
    const { push, prefs, backend, calls } = await setUp(null);
    expect(prefs.get('deviceToken')).toBeNull();
    expect(backend.data.has('deviceToken')).toBe(false);
    push.refresh('token-a');
    expect(prefs.get('deviceToken')).toBe('token-a');
    expect(calls).toEqual([]);
    push.refresh('token-b');
    expect(calls).toEqual([change('token-a', 'token-b')]);
  });

  it('reports a token from an earlier run that the push service has replaced', async () => {
    const { prefs, calls } = await setUp('token-new', { deviceToken: 'token-old' });
    expect(prefs.get('deviceToken')).toBe('token-new');
    expect(calls).toEqual([change('token-old', 'token-new')]);
  });

  it('keeps an unchanged token without a report', async () => {
    const { prefs, calls } = await setUp('token-a', { deviceToken: 'token-a' });
    expect(prefs.get('deviceToken')).toBe('token-a');
    expect(calls).toEqual([]);
  });

  it.each([
    ['an empty token', ''],
    ['no token', null],
    ['an absent token', undefined],
  ])('never stores %s: the earlier token stays', async (_label, token) => {
    const { push, prefs, handler, calls } = await setUp('token-a');
    handler.saveDeviceToken(token);
    if (typeof token === 'string') push.refresh(token);
    expect(prefs.get('deviceToken')).toBe('token-a');
    expect(calls).toEqual([]);
  });

  it('tells its listeners of every token stored', async () => {
    const { push, handler } = await setUp(null);
    const heard: string[] = [];
    handler.onTokenStored((token) => heard.push(token));
    push.refresh('token-a');
    push.refresh('');
    push.refresh('token-b');
    expect(heard).toEqual(['token-a', 'token-b']);
  });

  it('writes a failed token request and a broken message channel to the log only', async () => {
    const { push, prefs, ui, plainAlerts, logged } = await setUp(new Error('SERVICE_NOT_AVAILABLE'), {
      deviceToken: 'token-old',
    });
    push.fail(new Error('stream refused'));
    expect(prefs.get('deviceToken')).toBe('token-old');
    expect(logged).toHaveLength(2);
    expect(ui.alerts).toEqual([]);
    expect(plainAlerts).toEqual([]);
  });

  it('shows an unexpected failure of init under its own name', async () => {
    const plainAlerts: string[] = [];
    const prefs = new Preferences(memoryPreferenceBackend());
    const handler = createPushNotification({
      push: () => undefined,
      prefs: () => prefs,
      ui: fakeUi().ui,
      doApi: () => undefined,
      plainAlert: (message) => plainAlerts.push(message),
      log: { error: () => undefined },
    });
    await handler.init();
    expect(plainAlerts).toEqual(['pushNotification.init: error \nno push service is registered']);
  });
});

describe('pushNotification messages', () => {
  it('a message in the foreground shows only its dialog; one opened from the tray goes to the callback', async () => {
    const { push, ui, handler, opened } = await setUp('token-a');
    push.message({ wasTapped: false, title: 'みどり薬局', body: '受け付けました' });
    expect(ui.alerts).toEqual([{ message: '受け付けました', title: 'みどり薬局' }]);
    expect(opened).toEqual([]);
    expect(handler.receivedCount).toBe(0);

    push.message({ wasTapped: true, title: 'さくら薬局', body: 'お薬の準備ができました' });
    expect(opened).toEqual([['さくら薬局', 'お薬の準備ができました']]);
    expect(ui.alerts).toHaveLength(1);
  });
});
