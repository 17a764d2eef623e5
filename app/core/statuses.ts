// The statuses of the submissions this device sent, as the pharmacy moves them on: read with the
// patient / statuses call when the app comes to the front, when a push arrives (phone edition) and
// after each stored submission, and told to the screens as `statusesChanged`. The phone edition
// asks by its push token; the browser edition, which has none, by the keys of the submissions it
// sent during this page's run (known only to it). A read that fails keeps the last answer.

import type { SubmissionStatusCode, SubmissionStatusItem } from '../../common/api';
import { API_LIMITS } from '../../common/api';
import type { ApiAnswer, ApiEnvelope, ApiError } from './api';
import type { CoreContext } from './context';
import type { AppEventHub } from './events';
import { guarded } from './guard';

export const STATUS_CALL = { apiType: 'patient', apiAction: 'statuses' } as const;

/** Statuses of a submission that the pharmacy has finished with. */
const CLOSED: readonly SubmissionStatusCode[] = ['collected', 'cancelled'];
const CODES: readonly SubmissionStatusCode[] = ['new', 'accepted', 'ready', ...CLOSED];

export const isOpen = (item: SubmissionStatusItem): boolean => !CLOSED.includes(item.status);

export interface StatusHost {
  doApi(
    envelope: ApiEnvelope,
    onSuccess?: (answer: ApiAnswer) => void,
    onError?: (e: ApiError) => void,
  ): void;
  emit: AppEventHub['emit'];
  on: AppEventHub['on'];
}

export interface SubmissionStatuses {
  /** The last answer, newest first; empty until one came. */
  list(): SubmissionStatusItem[];
  /** Reads them again; nothing when this device has sent nothing it could ask about. */
  refresh(): void;
  /** Listens for the app's coming to the front, a push and a stored submission, and reads at once. */
  start(): void;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The answer's items that read as statuses; anything else is left out. */
export function readStatuses(result: unknown[]): SubmissionStatusItem[] {
  const items: SubmissionStatusItem[] = [];
  for (const entry of result) {
    const r = (entry ?? {}) as Record<string, unknown>;
    const status = r.status as SubmissionStatusCode;
    if (!CODES.includes(status)) continue;
    items.push({
      submissionKey: textOf(r.submissionKey),
      createdAt: textOf(r.createdAt),
      shopName: textOf(r.shopName),
      status,
      statusLabel: textOf(r.statusLabel),
      cancelReason: status === 'cancelled' ? textOf(r.cancelReason) : '',
    });
  }
  return items;
}

export function createStatuses(ctx: CoreContext, host: () => StatusHost): SubmissionStatuses {
  let items: SubmissionStatusItem[] = [];
  /** Browser edition: the keys of the submissions stored during this run, newest last. */
  const keys: string[] = [];
  /** Counts the reads: only the latest one's answer is shown. */
  let generation = 0;

  function apiParam(): Record<string, unknown> | null {
    if (ctx.shell) {
      const token = ctx.prefs.get('deviceToken');
      return token ? { deviceToken: token, limit: API_LIMITS.statuses } : null;
    }
    return keys.length > 0 ? { submissionKeys: keys.join(','), limit: API_LIMITS.statuses } : null;
  }

  const refresh = guarded('statuses.refresh', () => {
    const param = apiParam();
    if (!param) return;
    const thisRead = ++generation;
    host().doApi(
      { ...STATUS_CALL, apiParam: param },
      guarded('statuses.answer', (answer: ApiAnswer) => {
        if (thisRead !== generation) return;
        items = readStatuses(answer.result ?? []);
        host().emit('statusesChanged', items);
      }),
      // read in the background: a failure says nothing, and the next occasion reads again
      () => undefined,
    );
  });

  return {
    list: () => items,
    refresh,
    start() {
      const { shell, page } = ctx;
      const inFront = (active: boolean) => {
        if (active) refresh();
      };
      if (shell) {
        shell.onActiveChange(inFront);
        ctx.pushNotification()?.onMessageArrived(() => refresh());
        ctx.pushNotification()?.onTokenStored(() => refresh());
      } else page.onVisibilityChange(inFront);
      host().on('submissionStored', ({ key }) => {
        if (!ctx.shell && !keys.includes(key)) {
          keys.push(key);
          if (keys.length > API_LIMITS.statusKeys) keys.shift();
        }
        refresh();
      });
      refresh();
    },
  };
}
