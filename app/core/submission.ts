// The submission: the selected photographs with the user's details and the send screen's answers,
// posted to the chosen pharmacy under a key that its retries carry unchanged, so the back end
// stores it once; on success the photo records are rewritten as sent. One that cannot leave waits
// in the outbox (outbox.ts) and goes by itself later. One runs at a time.

import {
  buildSubmissionParam,
  type PhotoQuality,
  type PhotoSymbol,
  type SubmissionEPrescription,
  type SubmissionPhotoItem,
} from '../../common/submission';
import type { DeviceInfo } from '../platform/shell';
import { isUnreachable, type ApiError, type DoApi } from './api';
import type { CoreContext } from './context';
import { formatDate } from './dates';
import type { AppEventHub, SubmissionOutcome } from './events';
import { guarded, guardMembers, reportFailure } from './guard';
import { createOutbox, TEXTS as WAITING, type Delivery, type Outbox, type OutboxView } from './outbox';
import { pendingFor, readPending, type PendingSubmission } from './pendingSubmission';
import type { PhotoItem, PhotoValue, ShopRecord, UserRecord } from './records';

export type { SubmissionOutcome } from './events';

/** What a submission sends: the records, the answers of the send screen and the photographs. */
export interface SubmissionItem {
  shop?: ShopRecord | null;
  user?: UserRecord | null;
  uketoriTypeInput: string | null;
  zanYakuTypeInput: string | null;
  okusuriTechouTypeInput: string | null;
  memo: string | null;
  deviceToken?: string | null;
  photoList: PhotoItem[];
  /** An e-prescription's exchange number, sent instead of photographs. */
  ePrescription?: SubmissionEPrescription | null;
}

/** The submission parameters, as the send screen (or the main screen in direct sending) hands them. */
export interface SubmissionParams {
  item: SubmissionItem;
  /** The send screen's pharmacy check; absent in direct sending. */
  shopInfoIsInvalid?: boolean;
  /** The screen that sends: `DIRECT_SENDER` in direct sending. */
  formId: string;
}

/** The sender of direct sending, which has no send screen to close. */
export const DIRECT_SENDER = 'photoList';
export const SENT = '送信済';
const TIME_FORMAT = 'yyyy-mm-dd HH:MM:SS';
/** The preference that keeps the pending submission key across restarts (phone edition). */
const PENDING = 'pendingSubmission';
export const DONE = {
  title: '送信完了！',
  message:
    '処方せんの原本をご持参の上、発行日から4日以内にご来局ください。\n10分経過しても「受け付けました」のメッセージが届かない場合、薬局で受信できていない可能性があります。大変お手数ですが、送信先の店舗までお電話くださいますようお願い致します。',
} as const;
/**
 * The browser edition has no push channel: no 「受け付けました」 message can come, and the
 * pharmacy's way back to the patient is the telephone.
 */
export const DONE_BROWSER = {
  title: DONE.title,
  message:
    '処方せんの原本をご持参の上、発行日から4日以内にご来局ください。\n確認が必要な場合は、薬局からご登録の電話番号へお電話します。',
} as const;
export const SHOP_INVALID = '指定された店舗は現在無効です。店舗を再検索してください。';
/** The browser edition's only way back to the patient is the telephone: these must be given. */
export const CONTACT_FIELDS = ['name', 'tel'] as const;
export const CONTACT_NEEDED = {
  name: 'おなまえを入力してください。',
  tel: '電話番号を入力してください。',
  why: '薬局からのご連絡はお電話になります。「設定」で入力してください。',
} as const;

/** The contact details a submission from the browser edition lacks. */
export function missingContact(user: UserRecord | null | undefined): (typeof CONTACT_FIELDS)[number][] {
  return CONTACT_FIELDS.filter((field) => !String(user?.[field] ?? '').trim());
}

/** Who sends, as the request describes the phone and the app. */
export interface SenderInfo {
  appName: string;
  appVersion: string;
  /** The phone's device information; null in the browser edition. */
  device: DeviceInfo | null;
}

/** The request's parameters, as the submission's field list orders them; the key last when given. */
export function buildApiParam(
  item: SubmissionItem,
  sender: SenderInfo,
  submissionKey?: string,
): Record<string, unknown> {
  const { user } = item;
  const { device } = sender;
  return buildSubmissionParam({
    shop: item.shop,
    user: user && { ...user, birthday: user.birthday ? formatDate(user.birthday, 'yyyy-mm-dd') : '' },
    answers: {
      uketoriType: item.uketoriTypeInput,
      zanYaku: item.zanYakuTypeInput,
      okusuriTechou: item.okusuriTechouTypeInput,
      memo: item.memo,
    },
    systemInfo: {
      deviceName: device?.model,
      deviceToken: item.deviceToken,
      osName: device?.platform,
      osVersion: device?.osVersion,
      appName: sender.appName,
      appVersion: sender.appVersion,
    },
    photos: item.photoList.map(photoSent),
    ...(item.ePrescription ? { ePrescription: item.ePrescription } : {}),
    submissionKey,
  });
}

/** What a retry must match to carry the same key: the photographs' keys, or the exchange number. */
function selectionKeys(item: SubmissionItem): string[] {
  const exchange = item.ePrescription?.exchangeNumber;
  return exchange ? [`引換番号 ${exchange}`] : item.photoList.map((photo) => photo.key);
}

/** A photograph as sent: the symbol and checks its record keeps beside the picture go beside its value. */
function photoSent(photo: PhotoItem): SubmissionPhotoItem {
  const value = photo.value;
  if (!value || (value.symbol === undefined && value.quality === undefined)) return photo;
  const { symbol, quality, ...rest } = value;
  return {
    ...photo,
    value: rest,
    symbol: parsed<PhotoSymbol>(symbol),
    quality: parsed<PhotoQuality>(quality),
  };
}

/** A kept JSON text read back; null when absent or unreadable (it is then not sent). */
function parsed<T>(json: string | undefined): T | null {
  if (!json) return null;
  try {
    return JSON.parse(json) as T;
  } catch {
    return null;
  }
}

/** The app face's members that the submission goes through, so that a replaced one is the one used. */
export interface SubmissionFace {
  appInfo: { name: string; version: string };
  deviceInfo(): DeviceInfo | null;
  doApi: DoApi;
  showError(error: { message: string }): void;
  popPage(): Promise<void>;
  emit: AppEventHub['emit'];
  on: AppEventHub['on'];
}

export interface Submission {
  /** True from a submission's request until its answer has been handled. */
  readonly sending: boolean;
  /**
   * Sends under the overlay, then shows the outcome's dialog: on success the photographs are marked
   * as sent (`photosSent`) and the send screen closes. 'busy' while another one runs: nothing happens.
   */
  submit(params: SubmissionParams): Promise<SubmissionOutcome>;
  /** The request's parameters for these submission parameters, without the submission key. */
  apiParam(params: SubmissionParams): Record<string, unknown>;
  /** Marks the send screen's shop block and says so (true), or clears the mark (false). */
  showShopInfoError(invalid: boolean): void;
  /**
   * The user's details that a submission must carry: the name and the telephone number in the
   * browser edition, which no push answer reaches; none in the phone edition.
   */
  requiredContact(): readonly (typeof CONTACT_FIELDS)[number][];
  /** The submission waiting in the outbox: its photographs' record keys, or null for none. */
  waiting(): OutboxView | null;
  /** Gives up the waiting submission: it is no longer sent. */
  cancelWaiting(): void;
  /** Says so and gives true while a submission waits, which no other may pass. */
  blockedByWaiting(): boolean;
  /** Reads the waiting submission the phone kept; before the screens are made. */
  restoreWaiting(): void;
  /** Sends the waiting submission by itself from now on: at once, and as the network returns. */
  startOutbox(): void;
}

export function createSubmission(ctx: CoreContext, face: () => SubmissionFace): Submission {
  // the shell is found during start-up, after this is made
  const isPhone = () => Boolean(ctx.shell);
  let sending = false;
  /**
   * The key of the selection last sent and not yet known to be stored: a retry of the same
   * selection carries it again. The phone edition also keeps it in the preference store.
   */
  let pending: PendingSubmission | null = null;

  const apiParam = (params: Pick<SubmissionParams, 'item'>, submissionKey?: string) => {
    const { appInfo } = face();
    const device = ctx.shell ? face().deviceInfo() : null;
    const sender = { appName: appInfo.name, appVersion: appInfo.version, device };
    return buildApiParam(params.item, sender, submissionKey);
  };

  const done = () => (isPhone() ? DONE : DONE_BROWSER);

  function showShopInfoError(invalid: boolean): void {
    face().emit('shopMarked', invalid);
    if (invalid) ctx.ui.alert(SHOP_INVALID, { title: 'エラー' });
  }

  const outbox: Outbox = createOutbox(ctx, () => ({
    deliver: (waiting) => exclusive(() => deliver(waiting.item, { key: waiting.key, photos: [] })),
    doneMessage: () => done().message,
    doneTitle: DONE.title,
    reportShopInvalid(message) {
      face().emit('shopMarked', true);
      ctx.ui.alert(`${message}\n${SHOP_INVALID}`, { title: 'エラー' });
    },
    showError: (error) => face().showError(error),
    emit: face().emit,
    on: face().on,
  }));

  /** Runs the attempt as the one submission under way; null while another runs. */
  function exclusive(attempt: () => Promise<Delivery>): Promise<Delivery> | null {
    if (sending) return null;
    sending = true;
    return attempt().finally(() => (sending = false));
  }

  /**
   * Posts the item under the key and rewrites the photo records once the back end has stored it;
   * shows nothing but a failure of the record store.
   */
  function deliver(item: SubmissionItem, thisOne: PendingSubmission): Promise<Delivery> {
    const phone = isPhone();
    const photos = item.photoList;
    const kept: PendingSubmission = { key: thisOne.key, photos: selectionKeys(item) };
    pending = kept;
    const request = apiParam({ item }, kept.key);
    return new Promise<Delivery>((resolve) => {
      const failed = (error: ApiError | null) => {
        if (!error) resolve({ kind: 'notMarked' });
        else if (error.shopInfoIsInvalid) resolve({ kind: 'shopInvalid' });
        else if (isUnreachable(error)) resolve({ kind: 'unreachable' });
        else resolve({ kind: 'refused', error });
      };

      const marked = (values: PhotoValue[]) => {
        if (pending === kept) pending = null;
        if (phone) void ctx.prefs.set(PENDING, '');
        face().emit('submissionStored', { key: kept.key });
        resolve({ kind: 'stored', photos, values });
      };

      // The back end has stored it. The photo records are rewritten first (in one transaction), and
      // only then are the rows shown as sent: a row never shows "送信済" for a record that does not.
      const stored = guarded('submission.stored', () => {
        try {
          const sendAt = formatDate(new Date(), TIME_FORMAT);
          // the capture's symbols and checks stay with the record
          const values = photos.map((photo): PhotoValue => ({
            ...photo.value,
            sendAt,
            content: photo.value?.content ?? '',
            sendStatus: SENT,
          }));
          const db = ctx.localDb;
          if (!phone || !db) {
            marked(values);
            return;
          }
          const records = photos.map((photo, i) => ({
            type: 'photo',
            key: photo.key,
            value: JSON.stringify(values[i]),
          }));
          db.setDbDataAll(
            records,
            () => marked(values),
            (error) => {
              // stored at the back end but not marked here: the kept key makes a retry store nothing new
              db.dbError(error);
              failed(null);
            },
          );
        } catch (error) {
          failed(null);
          throw error;
        }
      });

      const post = () =>
        face().doApi(
          { apiType: 'tovaniSender', apiAction: 'send', apiParam: request },
          stored,
          guarded('submission.failed', failed),
        );
      if (!phone) {
        post();
        return;
      }
      // the key is in the shell's store before the request leaves: a restart cannot lose it
      ctx.prefs
        .setRecord(PENDING, kept)
        .then(post)
        .catch((error: unknown) => {
          failed(null);
          reportFailure('submission.submit', error);
        });
    });
  }

  function submit(params: SubmissionParams): Promise<SubmissionOutcome> {
    if (sending) return Promise.resolve('busy');
    // refused before it starts: the send button works again
    const refused = (outcome: SubmissionOutcome) => {
      face().emit('submissionEnded', outcome);
      return Promise.resolve(outcome);
    };
    if (outbox.blocks()) return refused('busy');
    const phone = isPhone();
    if (!phone) {
      const missing = missingContact(params.item.user);
      if (missing.length > 0) {
        const message = [...missing.map((field) => CONTACT_NEEDED[field]), CONTACT_NEEDED.why].join('\n');
        face().showError({ message });
        return refused('failed');
      }
    }
    // made at the tap and kept for this selection's retries, until one of them is stored; after a
    // restart the phone finds the one it kept in the preference store
    const kept = pending ?? (phone ? readPending(ctx.prefs.get(PENDING)) : null);
    const photos = params.item.photoList;
    const thisOne = pendingFor(kept, selectionKeys(params.item), () => ctx.page.randomUuid());
    pending = thisOne;
    const overlay = params.formId === DIRECT_SENDER ? 'skipSendingData' : 'sendingData';
    ctx.ui.showModal(overlay);
    const closeSendScreen = () => {
      if (params.formId !== DIRECT_SENDER && ctx.ui.topScreen() === 'sendForm') void face().popPage();
    };

    const shown = guarded('submission.shown', (delivery: Delivery): SubmissionOutcome => {
      switch (delivery.kind) {
        case 'stored':
          // the success dialog, the photographs marked, the send screen closed
          ctx.ui.alert(done().message, { title: done().title });
          face().emit('photosSent', { photos: delivery.photos, values: delivery.values });
          closeSendScreen();
          return 'sent';
        case 'unreachable': {
          // kept as it was sent, to go by itself later under the same key
          const copies = photos.map((photo) => ({ ...photo, value: photo.value && { ...photo.value } }));
          outbox.keep({ key: thisOne.key, item: { ...params.item, photoList: copies } });
          const note = phone ? WAITING.queued : `${WAITING.queued}\n${WAITING.browserNote}`;
          ctx.ui.alert(note, { title: WAITING.title });
          closeSendScreen();
          return 'queued';
        }
        case 'shopInvalid':
          showShopInfoError(true);
          return 'shopInvalid';
        case 'refused':
          face().showError(delivery.error);
          return 'failed';
        default:
          return 'failed';
      }
    });

    const attempt = exclusive(() => deliver(params.item, thisOne)) as Promise<Delivery>;
    return attempt
      .then((delivery) => shown(delivery) ?? 'failed')
      .catch((error: unknown): SubmissionOutcome => {
        reportFailure('submission.submit', error);
        return 'failed';
      })
      .then((outcome) => {
        try {
          face().emit('submissionEnded', outcome);
        } finally {
          ctx.ui.hideModal(overlay);
        }
        return outcome;
      });
  }

  const submission: Submission = {
    get sending() {
      return sending;
    },
    submit,
    apiParam,
    showShopInfoError,
    requiredContact: () => (isPhone() ? [] : CONTACT_FIELDS),
    waiting: () => outbox.view(),
    cancelWaiting: () => outbox.cancel(),
    blockedByWaiting: () => outbox.blocks(),
    restoreWaiting: () => outbox.restore(),
    startOutbox: () => outbox.start(),
  };
  return guardMembers('submission', submission, [
    'submit',
    'apiParam',
    'showShopInfoError',
    'cancelWaiting',
    'blockedByWaiting',
    'startOutbox',
  ]);
}
