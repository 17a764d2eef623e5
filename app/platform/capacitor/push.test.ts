import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../push';
import { CapacitorPush, messageOf, type MessagingPlugin } from './push';

type Listener = (event: any) => void;

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The messaging plugin as a fake: the test raises its events and answers its calls. */
function fakePlugin(options: { receive?: string; token?: string; listenerFails?: boolean } = {}) {
  const listeners = new Map<string, Listener>();
  const plugin = {
    checkPermissions: vi.fn(async () => ({ receive: options.receive ?? 'granted' })),
    requestPermissions: vi.fn(async () => ({ receive: options.receive ?? 'granted' })),
    getToken: vi.fn(async () => ({ token: options.token ?? 'fcm-token-1' })),
    addListener: vi.fn(async (event: string, listener: Listener) => {
      if (options.listenerFails) throw new Error('plugin not implemented');
      listeners.set(event, listener);
      return { remove: async () => undefined };
    }),
  };
  const raise = (event: string, payload: unknown) => listeners.get(event)?.(payload);
  return { plugin: plugin as unknown as MessagingPlugin, calls: plugin, raise };
}

describe('push through the messaging plugin', () => {
  it('asks for permission, then for the token', async () => {
    const { plugin, calls } = fakePlugin();
    expect(await new CapacitorPush(plugin).register()).toBe('fcm-token-1');
    expect(calls.requestPermissions).toHaveBeenCalledBefore(calls.getToken);
  });

  it.each([
    ['prompt', true],
    ['prompt-with-rationale', true],
    ['granted', false],
    ['denied', false],
  ])('says whether registering would ask, the permission being %s', async (receive, asks) => {
    const { plugin, calls } = fakePlugin({ receive });
    expect(await new CapacitorPush(plugin).wouldAsk()).toBe(asks);
    expect(calls.requestPermissions).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty token', { token: '' }, null],
    ['a refused permission', { receive: 'denied' }, 'push notifications are not permitted (denied)'],
  ])('gives no token for %s', async (_label, options, outcome) => {
    const { plugin } = fakePlugin(options);
    const registered = new CapacitorPush(plugin).register();
    if (outcome === null) expect(await registered).toBeNull();
    else await expect(registered).rejects.toThrow(outcome);
  });

  it.each<[string, string, unknown, PushMessage]>([
    [
      'a message in the foreground',
      'notificationReceived',
      { notification: { title: 'みどり薬局', body: '受け付けました', data: {} } },
      { wasTapped: false, title: 'みどり薬局', body: '受け付けました' },
    ],
    [
      "a tap on iOS's tray",
      'notificationActionPerformed',
      { actionId: 'tap', notification: { title: 'みどり薬局', body: '受け付けました' } },
      { wasTapped: true, title: 'みどり薬局', body: '受け付けました' },
    ],
    [
      "a tap on Android's tray, with the data fields only",
      'notificationActionPerformed',
      {
        actionId: 'tap',
        notification: { id: '0:1', data: { title: 'さくら薬局', body: 'ご用意できました' } },
      },
      { wasTapped: true, title: 'さくら薬局', body: 'ご用意できました' },
    ],
    [
      'a notification without texts',
      'notificationReceived',
      { notification: { data: 'not a record' } },
      { wasTapped: false, title: '', body: '' },
    ],
  ])('reads %s', async (_label, event, payload, expected) => {
    const { plugin, raise } = fakePlugin();
    const push = new CapacitorPush(plugin);
    await settle();
    const heard: PushMessage[] = [];
    push.onMessage((m) => heard.push(m));
    raise(event, payload);
    expect(heard).toEqual([expected]);
  });

  it('keeps the tap that launched the app for the first listener, and says when the launch taps are in', async () => {
    const { plugin, calls, raise } = fakePlugin();
    const push = new CapacitorPush(plugin, () => new Promise(() => undefined));
    // the plugin hands over what it held back once its listener stands, before it answers a later call
    calls.checkPermissions.mockImplementationOnce(async () => {
      raise('notificationActionPerformed', { notification: { title: 't', body: 'b' } });
      return { receive: 'granted' };
    });
    await push.launchMessagesDelivered();
    const heard: PushMessage[] = [];
    push.onMessage((m) => heard.push(m));
    expect(heard).toEqual([{ wasTapped: true, title: 't', body: 'b' }]);
    raise('notificationReceived', { notification: { title: 't', body: 'second' } });
    expect(heard).toHaveLength(2);
  });

  it('does not hold the launch when the plugin never answers', async () => {
    const { plugin, calls } = fakePlugin();
    calls.checkPermissions.mockImplementation(() => new Promise(() => undefined));
    await expect(new CapacitorPush(plugin, async () => undefined).launchMessagesDelivered()).resolves.toBe(
      undefined,
    );
  });

  it('hands every new token to the refresh listeners, also one that came before them', async () => {
    const { plugin, raise } = fakePlugin();
    const push = new CapacitorPush(plugin);
    await settle();
    raise('tokenReceived', { token: 'fcm-token-2' });
    const tokens: string[] = [];
    push.onTokenRefresh((t) => tokens.push(t));
    raise('tokenReceived', { token: '' });
    raise('tokenReceived', { token: 'fcm-token-3' });
    expect(tokens).toEqual(['fcm-token-2', 'fcm-token-3']);
  });

  it('reports a plugin whose listeners cannot be added to the message listener', async () => {
    const { plugin } = fakePlugin({ listenerFails: true });
    const push = new CapacitorPush(plugin);
    const errors: Error[] = [];
    push.onMessage(
      () => undefined,
      (e) => errors.push(e),
    );
    await settle();
    expect(errors.map((e) => e.message)).toEqual(['plugin not implemented']);
    await expect(push.launchMessagesDelivered()).resolves.toBe(undefined);
  });

  it('reads a missing notification as empty texts', () => {
    expect(messageOf(undefined, true)).toEqual({ wasTapped: true, title: '', body: '' });
  });
});
