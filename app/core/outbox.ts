// The outbox: a submission that could not leave (the phone offline, a time-out, the server down)
// waits with its key, its answers and its photographs, is shown as 「送信待ち」 and goes by itself
// when the network returns or the app comes back to the front. Its key makes a repeat harmless at
// the back end. The phone edition keeps it in the preference store, so that it survives a kill (the
// pictures stay in the record store); the browser edition keeps it, pictures and all, for the
// page's run only.

import type { ApiError } from './api';
import type { CoreContext } from './context';
import type { AppEventHub } from './events';
import { guarded, reportFailure } from './guard';
import { parseStoredRecord } from './pendingSubmission';
import type { PhotoItem, PhotoValue } from './records';
import type { SubmissionItem } from './submission';

/** The preference that keeps the waiting submission (phone edition). */
export const OUTBOX = 'outbox';

export interface WaitingSubmission {
  /** The submission key it was first sent under, and every repeat carries. */
  key: string;
  /** The submission's item; after a restart its photographs carry no picture. */
  item: SubmissionItem;
  /** Set once the back end refused the pharmacy; reported as soon as the app is in front. */
  refused?: 'shopInvalid';
}

/**
 * What the main screen shows of it: the record keys (capture times) of its photographs, and an
 * e-prescription's exchange number where it carries one (then with no photographs).
 */
export interface OutboxView {
  photos: string[];
  exchangeNumber?: string;
}

/** How one attempt went. */
export type Delivery =
  | { kind: 'stored'; photos: PhotoItem[]; values: PhotoValue[] }
  /** Stored at the back end, but the photo records could not be marked (the store said so). */
  | { kind: 'notMarked' }
  | { kind: 'unreachable' }
  | { kind: 'shopInvalid' }
  | { kind: 'refused'; error: ApiError };

export const TEXTS = {
  title: '送信待ち',
  queued: '通信できないため、まだ送信されていません。\n通信が回復すると自動で送信します。',
  note: '通信が回復すると自動で送信します。',
  browserNote: 'このページを閉じると送信待ちのデータは失われます。',
  blocked:
    '送信待ちのデータがあります。自動で送信されるまでお待ちいただくか、「送信を取り消す」で取り消してから送信してください。',
  sent: '送信待ちのデータを送信しました。',
  notSent: '送信待ちのデータを送信できませんでした。',
  photosGone: '送信待ちの画像が削除されたため、送信を取り消しました。',
} as const;

/** The waiting submission as the preference store keeps it: the photographs without pictures. */
export function storedForm(waiting: WaitingSubmission): string {
  const photoList = waiting.item.photoList.map((photo) => {
    const { content: _content, ...rest } = photo.value ?? ({} as Partial<PhotoValue>);
    return { ...photo, value: rest };
  });
  return JSON.stringify({ ...waiting, item: { ...waiting.item, photoList } });
}

/** The stored text read back; anything absent, unreadable or malformed counts as none. */
export function readWaiting(text: string | null): WaitingSubmission | null {
  const value = parseStoredRecord(text);
  if (!value) return null;
  const { key, item, refused } = value;
  if (typeof key !== 'string' || key === '') return null;
  if (!item || typeof item !== 'object') return null;
  const photos = (item as { photoList?: unknown }).photoList;
  // an e-prescription's exchange number stands for the photographs
  const exchange = (item as SubmissionItem).ePrescription?.exchangeNumber;
  const photosNeeded = !(typeof exchange === 'string' && exchange !== '');
  if (!Array.isArray(photos) || (photosNeeded && photos.length === 0)) return null;
  const readable = (photo: unknown) =>
    Boolean(photo) && typeof photo === 'object' && typeof (photo as PhotoItem).key === 'string';
  if (!photos.every(readable)) return null;
  return {
    key,
    item: item as SubmissionItem,
    ...(refused === 'shopInvalid' ? { refused } : {}),
  };
}

/** Waits after an attempt that did not get through, while nothing else calls the outbox. */
const RETRY_DELAYS_MS = [20_000, 60_000, 180_000, 300_000];

export interface OutboxHost {
  /** One attempt under the waiting submission's key; null while another submission runs. */
  deliver(waiting: WaitingSubmission): Promise<Delivery> | null;
  /** The success dialog's text of this edition. */
  doneMessage(): string;
  doneTitle: string;
  /** The pharmacy-invalid mark and dialog, with this text. */
  reportShopInvalid(message: string): void;
  showError(error: { message: string }): void;
  emit: AppEventHub['emit'];
  on: AppEventHub['on'];
}

export interface Outbox {
  /** The waiting submission's photographs, or null when none waits. */
  view(): OutboxView | null;
  /** Reads what the phone kept, before the screens are made. */
  restore(): void;
  /** Listens for the network and the app's coming to the front, and tries at once. */
  start(): void;
  /** Keeps a submission that could not leave. */
  keep(waiting: WaitingSubmission): void;
  /** The user gave it up: it is no longer sent. */
  cancel(): void;
  /** Tries to send the waiting submission now (nothing when none waits or one runs). */
  flush(): void;
  /** Says why no other submission can start while one waits; true when one waits. */
  blocks(): boolean;
}

export function createOutbox(ctx: CoreContext, host: () => OutboxHost): Outbox {
  let waiting: WaitingSubmission | null = null;
  let inFront = true;
  let attempts = 0;
  /** Counts the timers set: only the latest one still counts. */
  let timerGeneration = 0;

  function view(): OutboxView | null {
    if (!waiting) return null;
    const photos = waiting.item.photoList.map((photo) => photo.key);
    const exchangeNumber = waiting.item.ePrescription?.exchangeNumber;
    return exchangeNumber ? { photos, exchangeNumber } : { photos };
  }

  function persist(): void {
    if (!ctx.shell) return;
    void ctx.prefs.set(OUTBOX, waiting ? storedForm(waiting) : '');
  }

  function changed(): void {
    persist();
    host().emit('outboxChanged', view());
  }

  function drop(): void {
    waiting = null;
    attempts = 0;
    timerGeneration += 1;
    changed();
  }

  function scheduleRetry(): void {
    const delay = RETRY_DELAYS_MS[Math.min(attempts, RETRY_DELAYS_MS.length - 1)];
    attempts += 1;
    const generation = ++timerGeneration;
    ctx.page.setTimer(() => {
      if (generation === timerGeneration) flush();
    }, delay);
  }

  /** The pharmacy refused meanwhile: said as soon as the app is in front, then given up. */
  function reportRefusal(): void {
    if (!waiting?.refused || !inFront) return;
    drop();
    host().reportShopInvalid(TEXTS.notSent);
  }

  /** The photographs with their pictures: as kept (browser edition) or from the record store. */
  async function photosOf(entry: WaitingSubmission): Promise<PhotoItem[] | null> {
    const photos = entry.item.photoList;
    if (photos.every((photo) => photo.value?.content)) return photos;
    const db = ctx.localDb;
    if (!db) return null;
    const read = (photo: PhotoItem) =>
      new Promise<PhotoItem | null>((resolve, reject) =>
        db.getDbData(
          { type: 'photo', key: photo.key },
          (answer) => {
            const row = answer.result[0];
            if (!row) return resolve(null);
            const stored = JSON.parse(String(row.value)) as PhotoValue;
            resolve(stored?.content ? { ...photo, value: { ...photo.value, ...stored } } : null);
          },
          reject,
        ),
      );
    const found = await Promise.all(photos.map(read));
    return found.every(Boolean) ? (found as PhotoItem[]) : null;
  }

  async function attempt(entry: WaitingSubmission): Promise<void> {
    const photos = await photosOf(entry);
    if (waiting !== entry) return;
    if (!photos) {
      drop();
      host().showError({ message: TEXTS.photosGone });
      return;
    }
    const ready: WaitingSubmission = { ...entry, item: { ...entry.item, photoList: photos } };
    const delivery = host().deliver(ready);
    if (!delivery) {
      scheduleRetry();
      return;
    }
    const outcome = await delivery;
    if (outcome.kind === 'stored') {
      // also when it was given up meanwhile: the pharmacy has it, and the rows say so
      if (waiting === entry) drop();
      host().emit('photosSent', { photos: outcome.photos, values: outcome.values });
      ctx.ui.alert(`${TEXTS.sent}\n${host().doneMessage()}`, { title: host().doneTitle });
      return;
    }
    if (waiting !== entry) return;
    if (outcome.kind === 'shopInvalid') {
      entry.refused = 'shopInvalid';
      persist();
      reportRefusal();
    } else if (outcome.kind === 'refused') {
      drop();
      host().showError({ message: `${TEXTS.notSent}\n${outcome.error.message}` });
    } else scheduleRetry();
  }

  function flush(): void {
    const entry = waiting;
    if (!entry) return;
    if (entry.refused) {
      reportRefusal();
      return;
    }
    // offline, the network's return calls again
    if (ctx.shell && !ctx.shell.networkStatus().connected) return;
    attempt(entry).catch((error: unknown) => reportFailure('outbox.flush', error));
  }

  const cameToFront = guarded('outbox.resume', (active: boolean) => {
    inFront = active;
    if (active) flush();
  });
  const online = guarded('outbox.online', () => flush());

  return {
    view,

    restore() {
      if (ctx.shell) waiting = readWaiting(ctx.prefs.get(OUTBOX));
    },

    start() {
      const { shell, page } = ctx;
      if (shell) {
        shell.onNetworkChange((status) => {
          if (status.connected) online();
        });
        shell.onActiveChange(cameToFront);
      } else {
        page.onOnline(online);
        page.onVisibilityChange(cameToFront);
      }
      // every photograph deleted: nothing is left to send, unless an exchange number stands for them
      host().on('photosDeleted', () => {
        if (waiting && waiting.item.photoList.length > 0) drop();
      });
      flush();
    },

    keep(entry) {
      waiting = entry;
      attempts = 0;
      changed();
      scheduleRetry();
    },

    cancel() {
      if (waiting) drop();
    },

    flush,

    blocks() {
      if (!waiting) return false;
      ctx.ui.alert(TEXTS.blocked, { title: TEXTS.title });
      return true;
    },
  };
}
