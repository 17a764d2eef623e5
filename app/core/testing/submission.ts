// A submission over the fakes, for the tests of the submission and of its outbox: the calls it
// posts (answered by the test), the dialogs, the events and the phone's stores.

import { createDoApi, type ApiAnswer, type ApiEnvelope, type ApiError } from '../api';
import type { CoreContext } from '../context';
import { createEventHub, type AppEvents } from '../events';
import { LocalDb } from '../localDb';
import { Preferences } from '../prefs';
import type { PhotoItem } from '../records';
import { createSubmission, type SubmissionParams } from '../submission';
import { fakePage, fakeShell, fakeUi } from './fakes';

export const flush = () => new Promise((r) => setTimeout(r, 5));

/** A request that reached the network: the test answers it, refuses it or loses it. */
export type Call = {
  envelope: ApiEnvelope;
  ok: (a: ApiAnswer) => void;
  /** An answer with this `err`. */
  ng: (e: ApiError) => void;
  /** No answer: the connection failed (status 0), or this error status. */
  lost: (status?: number) => void;
};

/**
 * A submission over the fakes and the real API client; `backend` and `shell` carry the phone's
 * stores over a restart.
 */
export async function setUp(
  options: {
    phone?: boolean;
    backend?: ReturnType<typeof fakeShell>['prefs'];
    shell?: ReturnType<typeof fakeShell>;
    /** The shell is found after the submission is made, as start-up finds it. */
    shellFoundLater?: boolean;
  } = {},
) {
  const phone = options.phone ?? true;
  const shell = options.shell ?? fakeShell();
  const backend = options.backend ?? shell.prefs;
  const prefs = new Preferences(backend);
  await prefs.load();
  const page = fakePage();
  const ui = fakeUi();
  ui.stack.push('photoList-tmpl', 'sendForm-tmpl');
  const localDb = phone ? new LocalDb(shell.shell, prefs, page.page.plainAlert) : undefined;
  await new Promise<void>((resolve) => (localDb ? localDb.prepare(resolve) : resolve()));
  const ctx: CoreContext = {
    shell: phone && !options.shellFoundLater ? shell.shell : undefined,
    page: page.page,
    ui: ui.ui,
    prefs,
    localDb,
    manifestPublicKeys: [],
    pushNotification: () => undefined,
  };
  const calls: Call[] = [];
  const errors: { message: string }[] = [];
  const events = createEventHub();
  const heard: [keyof AppEvents, unknown][] = [];
  for (const name of ['photosSent', 'shopMarked', 'submissionEnded', 'outboxChanged'] as const)
    events.on(name, (payload: unknown) => heard.push([name, payload]));
  let posted: Omit<Call, 'envelope'> | null = null;
  page.page.postForm = () =>
    new Promise((resolve, reject) => {
      posted = {
        ok: resolve,
        ng: (err) => resolve({ err }),
        lost: (status = 0) => reject({ url: 'api', status, statusText: status ? 'error' : '' }),
      };
    });
  const realDoApi = createDoApi(
    () => ({ shell: ctx.shell, page: page.page }),
    () => 'https://api.example/api',
    { doNothing: () => undefined, showError: (error) => errors.push(error) },
  );
  const submission = createSubmission(ctx, () => ({
    appInfo: { name: 'テスト', version: '2021.03.22' },
    deviceInfo: () => shell.shell.deviceInfo(),
    doApi: (envelope, ok, ng) => {
      posted = null;
      realDoApi(envelope, ok, ng);
      if (posted) calls.push({ envelope, ...(posted as Omit<Call, 'envelope'>) });
    },
    showError: (error) => errors.push(error),
    popPage: () => ui.ui.popPage(),
    emit: events.emit,
    on: events.on,
  }));
  if (phone) ctx.shell = shell.shell;
  return { submission, calls, errors, heard, ui, prefs, backend, shell, page, events };
}

export const photo = (key: string): PhotoItem => ({
  id: 1,
  key,
  value: { sendAt: null, content: 'data:image/jpeg;base64,AAAA' },
  selected: 'cColorSeleted',
});

export const params = (keys: string[], formId = 'sendForm'): SubmissionParams => ({
  item: {
    shop: { id: 7, name: '送信薬局', address: '東京都', mail: null },
    user: { name: '写真 太郎', birthday: '1950-04-01', gender: '男', geKibou: 'する', tel: '0312345678' },
    uketoriTypeInput: '今日',
    zanYakuTypeInput: null,
    okusuriTechouTypeInput: null,
    memo: '',
    deviceToken: null,
    photoList: keys.map(photo),
  },
  shopInfoIsInvalid: false,
  formId,
});

export const A = '2024-05-01 10:00:00';
export const B = '2024-05-01 10:00:01';
export const keyOf = (call: Call) => call.envelope.apiParam.submissionKey;
export const storedValue = (env: Awaited<ReturnType<typeof setUp>>, key: string) =>
  (env.shell.db.raw.prepare('SELECT value FROM data WHERE key = ?').get(key) as { value: string } | undefined)
    ?.value;
