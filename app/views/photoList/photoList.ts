// The main screen: the stored photographs a page at a time, newest first; capture, selection,
// deletion and the photo viewer; the update check at each camera start in the phone edition; the
// submission of the selected photographs, from the send screen or at once (direct sending). While
// first-run pages are owed it hides its own toolbars and shows them one after the other.

import type { ApiError } from '../../core/api';
import type { StatementResult } from '../../core/localDb';
import { pendingFor, readPending, type PendingSubmission } from './pendingSubmission';

interface PhotoValue {
  sendAt: string | null;
  content: string;
  sendStatus?: string;
}

interface ListItem {
  /** Row number in the record store; 888 for a photograph captured since the screen was made. */
  id: number;
  type?: string;
  key: string;
  value?: PhotoValue;
  selected?: string | null;
}

const SELECTED = 'cColorSeleted';
const TITLE = '画像一覧';
const CAPTURED_ID = 888;
const KEY_FORMAT = 'yyyy-mm-dd HH:MM:SS';
const REBOOT = { title: '情報', message: 'アプリが更新されています。\n再起動します。' } as const;
const SENT = '送信済';
/** Names the main screen as the sender in direct sending. */
const MAIN_FORM = 'photoList';
const DONE = {
  title: '送信完了！',
  message:
    '処方せんの原本をご持参の上、発行日から4日以内にご来局ください。\n10分経過しても「受け付けました」のメッセージが届かない場合、薬局で受信できていない可能性があります。大変お手数ですが、送信先の店舗までお電話くださいますようお願い致します。',
} as const;
const SHOP_INVALID = '指定された店舗は現在無効です。店舗を再検索してください。';

/** The pharmacy as it is stored and sent. */
interface ShopRecord {
  id?: string | number | null;
  name?: string;
  address?: string;
  mail?: string | null;
  [field: string]: unknown;
}

/** The user record as the settings screen stores it. */
interface UserRecord {
  name?: string | null;
  birthday?: string | null;
  gender?: string | null;
  tel?: string | null;
  mail?: string | null;
  geKibou?: string | null;
  [field: string]: unknown;
}

/** What a submission sends: the records, the answers of the send screen and the photographs. */
export interface SubmissionItem {
  shop?: ShopRecord | null;
  user?: UserRecord | null;
  uketoriTypeInput: string | null;
  zanYakuTypeInput: string | null;
  okusuriTechouTypeInput: string | null;
  memo: string | null;
  deviceToken?: string | null;
  photoList: ListItem[];
  [member: string]: unknown;
}

/** The submission parameters handed to `send`. */
export interface SubmissionParams {
  item: SubmissionItem;
  /** The send screen's pharmacy check; absent in direct sending. */
  shopInfoIsInvalid?: boolean;
  /** The screen that sends. */
  formId: string;
}

/** The send screen's members that the submission writes. */
interface SendFormView {
  isSending?: boolean;
  invalid?: { shop?: boolean };
}

const sendFormView = () => app.views.sendForm as SendFormView | undefined;

/** The preference that keeps the pending submission key across restarts (phone edition). */
const PENDING = 'pendingSubmission';

function storedRecord<T>(key: 'setting' | 'selectedShop'): T | null {
  try {
    return prefs.getRecord<T>(key);
  } catch {
    return null;
  }
}

const photoListModel = () => ({
  items: [] as ListItem[],
  selectedCount: 0,
  hide_showHistory: true,
  hide_deletePhoto: true,
  hide_forFirstOperation: false,
  /** Hides the no-data text and the arrow. */
  hide_noDataInfo: false,
  lorderJsUrl: app.baseUrl + 'js/loader.js',
  photoLorderCount: 0,
  showMoreVisibility: false,
  pageTitle: TITLE,
  sendTitle: '送信確認',
  /** Shown once in a "お知らせ" dialog at creation when not empty. */
  notice: '',
  /** The last submission parameters of direct sending. */
  param: null as SubmissionParams | null,
  /** True from a submission's request until its answer has been handled: one runs at a time. */
  sending: false,
  /**
   * The key of the selection last sent and not yet known to be stored: a retry of the same
   * selection carries it again, so the back end stores the submission once however often it came.
   * The phone edition also keeps it in the preference store, for a retry after a restart.
   */
  pendingSubmission: null as PendingSubmission | null,

  created() {
    let cameraStart = true;
    if (app.requiredPages.length > 0) {
      app.ui.hideModal('gettingPhotoList');
      cameraStart = false;
      this.hide_forFirstOperation = true;
      const next = app.requiredPages.pop() as string;
      // the main screen is still being pushed; the first-run page follows once it is shown
      app.ui.whenIdle(() => void app.pushPage(next, { animation: 'lift' }));
    }
    if (pushNotification.receivedCount > 0) cameraStart = false;
    if (!prefs.isAbsent('reboot')) cameraStart = false;
    void prefs.set('reboot', '');
    if (!prefs.isAbsent('deviceToken')) this.hide_showHistory = false;
    // a first token often arrives after the screen was made; the button shows once it is stored
    pushNotification.onTokenStored(() => {
      const model = registered();
      if (model) model.hide_showHistory = false;
    });
    if (app.isPhone) this.showData();
    this.setPageTitle();
    this.sendTitle = app.skipSendForm ? 'すぐ送信' : '送信確認';
    this.showNotificationUpdate(() => {
      if (cameraStart) setTimeout(() => registered()?.callCamera(), 500);
    });
  },

  end() {
    app.end();
  },

  showNotificationUpdate(continuation: () => void) {
    if (this.notice) app.ui.alert(this.notice, { title: 'お知らせ' });
    continuation();
  },

  showData() {
    const db = localDb;
    if (!db) throw new Error('the record store needs the phone shell');
    const limit = custom.apiDataQty.photoList;
    db.getIds({ type: 'photo', key: null, limit, offset: this.items.length }, (answer: StatementResult) => {
      const rows = answer.result;
      this.showMoreVisibility = rows.length >= limit;
      this.photoLorderCount = 0;
      if (rows.length > 0) app.ui.showModal('gettingPhotoList');
      for (const row of rows) {
        this.items.push({ id: Number(row.id), type: String(row.type), key: String(row.key), selected: null });
      }
      // the rows as the list holds them, so that each value shows as it arrives
      const page = this.items.slice(this.items.length - rows.length);
      page.forEach((_item, index) => this.showPhoto(index, page));
      this.setNoDataInfo();
    });
  },

  showPhoto(index: number, page: ListItem[]) {
    const db = localDb as NonNullable<typeof localDb>;
    const item = page[index];
    // every answer counts, also one that fails or cannot be parsed, so the overlay always closes
    const counted = () => {
      this.photoLorderCount += 1;
      if (this.photoLorderCount === page.length) app.ui.hideModal('gettingPhotoList');
    };
    db.getDetail(
      { type: 'photo', id: item.id },
      (answer: StatementResult) => {
        try {
          const row = answer.result[0];
          if (row) item.value = JSON.parse(String(row.value)) as PhotoValue;
        } catch {
          // an unreadable value leaves its row without a picture
        } finally {
          counted();
        }
      },
      (error) => {
        counted();
        db.dbError(error);
      },
    );
  },

  setNoDataInfo() {
    this.hide_noDataInfo = this.items.length > 0;
  },

  select(_event: unknown, index: number) {
    if (index >= 0) {
      const item = this.items[index];
      if (item.selected) {
        item.selected = null;
        this.selectedCount -= 1;
      } else {
        item.selected = SELECTED;
        this.selectedCount += 1;
      }
    }
    this.hide_deletePhoto = !(this.selectedCount > 0);
    this.setPageTitle();
  },

  setPageTitle() {
    this.pageTitle = this.selectedCount > 0 ? `${this.selectedCount} 枚 選択中` : TITLE;
  },

  deletePhoto(_event: unknown) {
    app.ui.confirm(`選択中の画像${this.selectedCount}件を削除します。よろしいですか？`, {
      title: '確認',
      buttonLabels: ['キャンセル', 'OK'],
      cancelable: false,
      callback: (index) => registered()?.deleteSelected(index),
    });
  },

  /** The confirm dialog's answer: 1 ("OK") deletes the selected rows. */
  deleteSelected(buttonIndex: number) {
    if (buttonIndex !== 1) return;
    const kept: ListItem[] = [];
    this.items.forEach((item, index) => {
      if (!item.selected) {
        kept.push(item);
        return;
      }
      if (app.isPhone) localDb?.deleteDbData('photo', item.key);
      this.select(undefined, index);
    });
    this.items = kept;
    this.setNoDataInfo();
  },

  callCamera(_event?: unknown) {
    if (app.isPhone) void this.checkLoaderJs();
    photoLoader.start({
      callback: (dataUrl) => registered()?.addPhoto(dataUrl),
      nowLoadingPhoto: 'nowLoadingPhoto',
      targetWidth: 1600,
    });
  },

  /** Lists a captured photograph at the top, selected, and stores it in the phone edition. */
  addPhoto(dataUrl: string) {
    const item: ListItem = {
      id: CAPTURED_ID,
      key: this.newPhotoKey(),
      value: { sendAt: null, content: dataUrl },
      selected: null,
    };
    if (app.isPhone) localDb?.setDbData('photo', item.key, JSON.stringify(item.value));
    this.items.unshift(item);
    this.setNoDataInfo();
    this.setPageTitle();
    this.select(undefined, 0);
    app.ui.scrollToTop('photoList');
  },

  /**
   * The capture time as the record key. The store keeps one record per key, so a capture within the
   * same second as a listed one takes the next free second instead.
   */
  newPhotoKey(): string {
    let latest = '';
    for (const item of this.items) if (item.key > latest) latest = item.key;
    let time = Date.now();
    let key = app.formatDate(new Date(time), KEY_FORMAT);
    while (key <= latest) {
      time += 1000;
      key = app.formatDate(new Date(time), KEY_FORMAT);
    }
    return key;
  },

  async checkLoaderJs() {
    const fresh = await app.refreshLoader(this.lorderJsUrl);
    if (fresh && this.rebootIsRequired()) this.showRebootMessage();
  },

  rebootIsRequired(): boolean {
    return loader ? app.isUpdateAvailable(loader.remoteSourceVersion) : false;
  },

  showRebootMessage() {
    app.ui.alert(REBOOT.message, {
      title: REBOOT.title,
      // the restart must find "reboot" stored, so the reload waits for the shell's store
      callback: () =>
        void prefs.set('reboot', app.formatDate(new Date(), 'yyyy-mm-dd')).then(() => app.reload()),
    });
  },

  showHistory(_event: unknown) {
    void app.pushPage('history-tmpl');
  },

  showSetting(_event: unknown) {
    void app.pushPage('setting-tmpl');
  },

  showPhotoViewer(_event: unknown, item: ListItem) {
    if (!item.value?.content) return;
    app.shared.photo = item.value.content;
    void app.pushPage('photoViewer-tmpl');
  },

  /** The send button: one to five selected photographs open the send screen, or go at once. */
  showSendForm(_event: unknown) {
    if (this.sending) return;
    if (!this.validation()) return;
    if (!app.skipSendForm) {
      void app.pushPage('sendForm-tmpl');
      return;
    }
    const param: SubmissionParams = {
      item: {
        shop: storedRecord<ShopRecord>('selectedShop'),
        user: storedRecord<UserRecord>('setting'),
        uketoriTypeInput: '',
        zanYakuTypeInput: '',
        okusuriTechouTypeInput: '',
        memo: '',
        deviceToken: prefs.get('deviceToken'),
        photoList: app.shared.selectedPhotoList as ListItem[],
      },
      formId: MAIN_FORM,
    };
    this.param = param;
    this.send(param);
  },

  validation(): boolean {
    const selected = this.items.filter((item) => item.selected);
    app.shared.selectedPhotoList = selected;
    const messages: string[] = [];
    if (selected.length < 1) messages.push('送信する画像を選択してください。');
    if (selected.length > 5) messages.push('画像は最大5枚まで選択可能です。');
    if (messages.length === 0) return true;
    app.showError({ message: messages.join('\n') });
    return false;
  },

  /** The request's parameters, in the order the back end's table lists them. */
  getApiParam(params: SubmissionParams): Record<string, unknown> {
    const { item } = params;
    const shop = item.shop ?? {};
    const user = item.user ?? {};
    const systemInfo: Record<string, unknown> = {
      deviceType: 'mobileApp',
      deviceName: null,
      deviceToken: item.deviceToken ?? null,
      osName: null,
      osVersion: null,
      appName: app.appInfo.name,
      appVersion: app.appInfo.version,
    };
    if (app.isPhone) {
      const device = app.deviceInfo();
      systemInfo.deviceName = device?.model ?? null;
      systemInfo.osName = device?.platform ?? null;
      systemInfo.osVersion = device?.osVersion ?? null;
    }
    return {
      shopInfo: { id: shop.id, mail: shop.mail ?? null, name: shop.name, address: shop.address },
      userInfo: {
        name: user.name ?? null,
        birthday: user.birthday ? app.formatDate(user.birthday, 'yyyy-mm-dd') : '',
        gender: user.gender,
        tel: user.tel ?? null,
        mail: user.mail ?? null,
        groupingInfo: 'mobileApp',
      },
      changeToGeneric: user.geKibou,
      uketoriType: item.uketoriTypeInput,
      additional: {
        zanYaku: item.zanYakuTypeInput,
        okusuriTechou: item.okusuriTechouTypeInput,
        memo: item.memo,
      },
      systemInfo,
      photoList: item.photoList,
    };
  },

  /** Sends the submission; a second call while one runs does nothing. */
  send(params: SubmissionParams) {
    if (this.sending) return;
    const direct = params.formId === MAIN_FORM;
    // made at the tap and kept for this selection's retries, until one of them is stored; after a
    // restart the phone finds the one it kept in the preference store
    const kept = this.pendingSubmission ?? (app.isPhone ? readPending(prefs.get(PENDING)) : null);
    const photos = params.item.photoList.map((photo) => photo.key);
    const pending = pendingFor(kept, photos, () => app.newSubmissionKey());
    this.pendingSubmission = pending;
    const apiParam = { ...this.getApiParam(params), submissionKey: pending.key };
    const overlay = direct ? 'skipSendingData' : 'sendingData';
    this.sending = true;
    app.ui.showModal(overlay);
    const request = () =>
      app.doApi(
        { apiType: 'tovaniSender', apiAction: 'send', apiParam },
        () => registered()?.sendSucceeded(params, overlay),
        (error: ApiError) => registered()?.sendFailed(params, overlay, error),
      );
    if (!app.isPhone) {
      request();
      return;
    }
    // the key is in the shell's store before the request leaves: a restart cannot lose it
    void prefs
      .setRecord(PENDING, pending)
      .then(request)
      .catch((error: unknown) => {
        registered()?.sendEnded(overlay);
        throw error;
      });
  },

  /**
   * The back end has stored the submission. The photo records are rewritten first (in one
   * transaction), and only then are the rows shown as sent: a row never shows "送信済" for a
   * photograph whose record does not say so.
   */
  sendSucceeded(params: SubmissionParams, overlay: string) {
    try {
      const sendAt = app.formatDate(new Date(), KEY_FORMAT);
      const photos = params.item.photoList;
      const values = photos.map((photo): PhotoValue => ({
        sendAt,
        content: photo.value?.content ?? '',
        sendStatus: SENT,
      }));
      const db = localDb;
      if (!app.isPhone || !db) {
        this.showSent(params, overlay, values);
        return;
      }
      const records = photos.map((photo, i) => ({
        type: 'photo',
        key: photo.key,
        value: JSON.stringify(values[i]),
      }));
      db.setDbDataAll(
        records,
        () => registered()?.showSent(params, overlay, values),
        (error) => {
          // stored at the back end but not marked here: the kept key makes a retry store nothing new
          db.dbError(error);
          registered()?.sendFailed(params, overlay, null);
        },
      );
    } catch (error) {
      this.sendEnded(overlay);
      throw error;
    }
  },

  /** The success dialog, the sent rows deselected with their new values, the send screen closed. */
  showSent(params: SubmissionParams, overlay: string, values: PhotoValue[]) {
    try {
      app.ui.alert(DONE.message, { title: DONE.title });
      this.pendingSubmission = null;
      if (app.isPhone) void prefs.set(PENDING, '');
      params.item.photoList.forEach((photo, i) => {
        const row = this.items.find((item) => item === photo || item.key === photo.key) ?? photo;
        row.value = values[i];
        row.selected = null;
      });
      this.showToolbarAfterSending();
      if (params.formId !== MAIN_FORM && app.ui.topScreen() === 'sendForm') void app.popPage();
    } finally {
      this.sendEnded(overlay);
    }
  },

  showToolbarAfterSending() {
    this.selectedCount = this.items.filter((item) => item.selected).length;
    this.hide_deletePhoto = !(this.selectedCount > 0);
    this.setPageTitle();
    if (!prefs.isAbsent('deviceToken')) this.hide_showHistory = false;
  },

  /** Any failure: its dialog, the send button free again; the photographs and answers stay as they were. */
  sendFailed(_params: SubmissionParams, overlay: string, error: ApiError | null) {
    try {
      if (error?.shopInfoIsInvalid) this.showShopInfoError(true);
      else if (error) app.showError(error);
    } finally {
      this.sendEnded(overlay);
    }
  },

  sendEnded(overlay: string) {
    const form = sendFormView();
    if (form) form.isSending = false;
    this.sending = false;
    app.ui.hideModal(overlay);
  },

  /** Marks the send screen's shop block and says so (true), or clears the mark (false). */
  showShopInfoError(invalid: boolean) {
    const form = sendFormView();
    if (form?.invalid) form.invalid.shop = invalid;
    if (invalid) app.ui.alert(SHOP_INVALID, { title: 'エラー' });
  },
});

type PhotoListModel = ReturnType<typeof photoListModel>;
/** The registered (reactive) model, through which timers and dialogs reach the screen. */
const registered = () => app.views.photoList as unknown as PhotoListModel | undefined;

app.registerScreen('photoList', photoListModel);
