// The submission: the selected photographs with the user's details and the send screen's answers,
// posted to the chosen pharmacy under a key that its retries carry unchanged, so the back end
// stores it once; on success the photo records are rewritten as sent. One runs at a time.

import {
  buildSubmissionParam,
  type PhotoQuality,
  type PhotoSymbol,
  type SubmissionEPrescription,
  type SubmissionPhotoItem,
} from '../../common/submission';
import type { DeviceInfo } from '../platform/shell';
import type { ApiError, DoApi } from './api';
import type { CoreContext } from './context';
import { formatDate } from './dates';
import type { AppEventHub, SubmissionOutcome } from './events';
import { guarded, guardMembers, reportFailure } from './guard';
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
export const SHOP_INVALID = '指定された店舗は現在無効です。店舗を再検索してください。';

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
}

export function createSubmission(ctx: CoreContext, face: () => SubmissionFace): Submission {
  let sending = false;
  /**
   * The key of the selection last sent and not yet known to be stored: a retry of the same
   * selection carries it again. The phone edition also keeps it in the preference store.
   */
  let pending: PendingSubmission | null = null;

  const apiParam = (params: SubmissionParams, submissionKey?: string) => {
    const { appInfo } = face();
    const device = ctx.shell ? face().deviceInfo() : null;
    const sender = { appName: appInfo.name, appVersion: appInfo.version, device };
    return buildApiParam(params.item, sender, submissionKey);
  };

  function showShopInfoError(invalid: boolean): void {
    face().emit('shopMarked', invalid);
    if (invalid) ctx.ui.alert(SHOP_INVALID, { title: 'エラー' });
  }

  function submit(params: SubmissionParams): Promise<SubmissionOutcome> {
    if (sending) return Promise.resolve('busy');
    const phone = Boolean(ctx.shell);
    // made at the tap and kept for this selection's retries, until one of them is stored; after a
    // restart the phone finds the one it kept in the preference store
    const kept = pending ?? (phone ? readPending(ctx.prefs.get(PENDING)) : null);
    const photos = params.item.photoList;
    // an exchange number stands for its submission as the photographs' keys do
    const exchange = params.item.ePrescription?.exchangeNumber;
    const thisOne = pendingFor(
      kept,
      exchange ? [`引換番号 ${exchange}`] : photos.map((photo) => photo.key),
      () => ctx.page.randomUuid(),
    );
    pending = thisOne;
    const request = apiParam(params, thisOne.key);
    const overlay = params.formId === DIRECT_SENDER ? 'skipSendingData' : 'sendingData';
    sending = true;
    ctx.ui.showModal(overlay);

    return new Promise<SubmissionOutcome>((resolve) => {
      let ended = false;
      const end = (outcome: SubmissionOutcome) => {
        if (ended) return;
        ended = true;
        try {
          face().emit('submissionEnded', outcome);
        } finally {
          sending = false;
          ctx.ui.hideModal(overlay);
          resolve(outcome);
        }
      };

      const failed = guarded('submission.failed', (error: ApiError | null) => {
        let outcome: SubmissionOutcome = 'failed';
        try {
          if (error?.shopInfoIsInvalid) {
            outcome = 'shopInvalid';
            showShopInfoError(true);
          } else if (error) face().showError(error);
        } finally {
          end(outcome);
        }
      });

      // the success dialog, the photographs marked, the send screen closed
      const shown = guarded('submission.sent', (values: PhotoValue[]) => {
        try {
          ctx.ui.alert(DONE.message, { title: DONE.title });
          pending = null;
          if (phone) void ctx.prefs.set(PENDING, '');
          face().emit('photosSent', { photos, values });
          if (params.formId !== DIRECT_SENDER && ctx.ui.topScreen() === 'sendForm') void face().popPage();
        } finally {
          end('sent');
        }
      });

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
            shown(values);
            return;
          }
          const records = photos.map((photo, i) => ({
            type: 'photo',
            key: photo.key,
            value: JSON.stringify(values[i]),
          }));
          db.setDbDataAll(
            records,
            () => shown(values),
            (error) => {
              // stored at the back end but not marked here: the kept key makes a retry store nothing new
              db.dbError(error);
              failed(null);
            },
          );
        } catch (error) {
          end('failed');
          throw error;
        }
      });

      const post = () =>
        face().doApi({ apiType: 'tovaniSender', apiAction: 'send', apiParam: request }, stored, failed);
      if (!phone) {
        post();
        return;
      }
      // the key is in the shell's store before the request leaves: a restart cannot lose it
      ctx.prefs
        .setRecord(PENDING, thisOne)
        .then(post)
        .catch((error: unknown) => {
          end('failed');
          reportFailure('submission.submit', error);
        });
    });
  }

  const submission: Submission = {
    get sending() {
      return sending;
    },
    submit,
    apiParam,
    showShopInfoError,
  };
  return guardMembers('submission', submission, ['submit', 'apiParam', 'showShopInfoError']);
}
