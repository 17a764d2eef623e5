import { describe, expect, it } from 'vitest';
import type { SubmissionStatusItem } from '../../common/api';
import type { ApiAnswer, ApiEnvelope } from './api';
import type { CoreContext } from './context';
import { createEventHub } from './events';
import { Preferences } from './prefs';
import type { PushNotificationHandler } from './pushNotification';
import { createStatuses, readStatuses } from './statuses';
import { fakePage, fakeShell, fakeUi } from './testing/fakes';

const item = (status: string, extra: Record<string, unknown> = {}) => ({
  submissionKey: 'k',
  createdAt: '2026-12-24T09:00:00.000Z',
  shopName: '薬局',
  status,
  statusLabel: status,
  cancelReason: '',
  ...extra,
});

/** The statuses over the fakes: every request it made, and a way to answer each. */
async function setUp(options: { phone: boolean; token?: string }) {
  const shell = fakeShell();
  if (options.token) shell.prefs.data.set('deviceToken', options.token);
  const page = fakePage();
  const prefs = new Preferences(shell.prefs);
  await prefs.load();
  const messageHandlers: (() => void)[] = [];
  const push = {
    onMessageArrived: (run: () => void) => messageHandlers.push(run),
    onTokenStored: () => undefined,
  } as unknown as PushNotificationHandler;
  const ctx = {
    shell: options.phone ? shell.shell : undefined,
    page: page.page,
    ui: fakeUi().ui,
    prefs,
    localDb: undefined,
    manifestPublicKeys: [],
    pushNotification: () => push,
  } as CoreContext;
  const events = createEventHub();
  const asked: { envelope: ApiEnvelope; answer: (a: ApiAnswer) => void; fail: () => void }[] = [];
  const shown: SubmissionStatusItem[][] = [];
  events.on('statusesChanged', (list) => shown.push(list));
  const statuses = createStatuses(ctx, () => ({
    doApi: (envelope, onSuccess, onError) =>
      asked.push({
        envelope,
        answer: (a) => onSuccess?.(a),
        fail: () => onError?.({ message: 'x' }),
      }),
    emit: events.emit,
    on: events.on,
  }));
  statuses.start();
  const params = () => asked.map((a) => a.envelope.apiParam);
  return {
    statuses,
    asked,
    params,
    shown,
    shell,
    page,
    events,
    arrive: () => messageHandlers.forEach((r) => r()),
  };
}

describe('reading the statuses of this device', () => {
  it('phone edition: by its token at the start, in front again and on a push; never in the back', async () => {
    const env = await setUp({ phone: true, token: 'tok' });
    env.shell.setActive(false);
    env.shell.setActive(true);
    env.arrive();
    env.events.emit('submissionStored', { key: 'key-0000-0000-0001' });
    expect(env.asked.map((a) => a.envelope.apiType + '/' + a.envelope.apiAction)).toEqual(
      Array(4).fill('patient/statuses'),
    );
    expect(env.params()).toEqual(Array(4).fill({ deviceToken: 'tok', limit: 50 }));
  });

  it('phone edition without a token asks nothing', async () => {
    const env = await setUp({ phone: true });
    env.shell.setActive(true);
    expect(env.asked).toEqual([]);
  });

  it("browser edition: by the keys of this run's stored submissions, once it has one", async () => {
    const env = await setUp({ phone: false });
    env.page.setVisible(true);
    expect(env.asked).toEqual([]);
    env.events.emit('submissionStored', { key: 'key-0000-0000-0001' });
    env.events.emit('submissionStored', { key: 'key-0000-0000-0002' });
    env.page.setVisible(false);
    env.page.setVisible(true);
    expect(env.params()).toEqual([
      { submissionKeys: 'key-0000-0000-0001', limit: 50 },
      ...Array(2).fill({ submissionKeys: 'key-0000-0000-0001,key-0000-0000-0002', limit: 50 }),
    ]);
  });

  it("shows the latest read's answer only, and keeps it when a read fails", async () => {
    const env = await setUp({ phone: true, token: 'tok' });
    env.shell.setActive(true);
    const [older, newer] = env.asked;
    newer.answer({ result: [item('ready')] });
    older.answer({ result: [item('new')] });
    env.shell.setActive(true);
    env.asked[2].fail();
    expect(env.shown.map((list) => list.map((i) => i.status))).toEqual([['ready']]);
    expect(env.statuses.list().map((i) => i.status)).toEqual(['ready']);
  });
});

describe('the answer as read', () => {
  it.each([
    ['a known status', [item('accepted')], ['accepted:']],
    [
      'a cancellation with its reason',
      [item('cancelled', { cancelReason: '在庫なし' })],
      ['cancelled:在庫なし'],
    ],
    ['a reason beside another status', [item('ready', { cancelReason: 'x' })], ['ready:']],
    ['an unknown status or no record', [item('lost'), null, 'text'], []],
  ])('%s', (_name, result, expected) => {
    expect(readStatuses(result).map((i) => `${i.status}:${i.cancelReason}`)).toEqual(expected);
  });
});
