// The main screen: the stored photographs a page at a time, newest first; capture, selection,
// deletion and the photo viewer; the update check at each camera start in the phone edition; the
// send button, which opens the send screen or starts the submission at once (direct sending). While
// first-run pages are owed it hides its own toolbars and shows them one after the other.

import type { InsuranceValues } from '../../../common/insurance';
import type { StatementResult } from '../../core/localDb';
import type { CaptureExtras } from '../../core/photoLoader';
import type { OutboxView } from '../../core/outbox';
import type { PhotoItem, PhotoValue } from '../../core/records';
import type { SubmissionParams } from '../../core/submission';
import type { StartParam } from '../../core/photoLoader';
import type { SubmissionStatusItem } from '../../../common/api';

/** The selection style class that a selected row carries in its `selected` member. */
const SELECTION_CLASS = 'cColorSeleted';
const TITLE = '画像一覧';
/** Stands in for the row number of a photograph captured since the screen was made: it is not fetched. */
const UNFETCHED_ROW_ID = 888;
const KEY_FORMAT = 'yyyy-mm-dd HH:MM:SS';
const REBOOT = { title: '情報', message: 'アプリが更新されています。\n再起動します。' } as const;
const SENT = '送信済';
const RESEND_CONFIRM = {
  title: '確認',
  message: '選択中の画像に送信済の画像が含まれています。\nもう一度送信しますか？',
  buttons: ['キャンセル', '送信する'],
};
/** Names the main screen as the sender in direct sending. */
const MAIN_FORM = 'photoList';
const RETAKE = '撮り直す';
const KEEP = 'このまま使う';
const EXCHANGE_FOUND = '電子処方箋の引換番号が読み取れました。\nこの番号を薬局に送りますか？';
/** A submission the pharmacy has finished with: handed over or cancelled. */
const CLOSED = ['collected', 'cancelled'];
const STATUS_TIME = 'mm/dd HH:MM';
const WAITING = {
  status: '送信待ち',
  note: '通信が回復すると自動で送信します。',
  browserNote: 'このページを閉じると送信待ちのデータは失われます。',
  cancel: '送信待ちのデータを取り消します。よろしいですか？',
} as const;

const photoListModel = () => ({
  items: [] as PhotoItem[],
  selectedCount: 0,
  hide_showHistory: true,
  hide_deletePhoto: true,
  hide_forFirstOperation: false,
  /** Hides the no-data text and the arrow. */
  hide_noDataInfo: false,
  /** The photo library is the phone's: the browser edition's file choice offers files already. */
  /** The manifest script's address; the update check (app.refreshLoader) finds it by itself. */
  lorderJsUrl: app.baseUrl + 'js/loader.js',
  photoLorderCount: 0,
  showMoreVisibility: false,
  pageTitle: TITLE,
  sendTitle: '送信確認',
  /** Shown once in a "お知らせ" dialog at creation when not empty. */
  notice: '',
  /** The last submission parameters of direct sending. */
  param: null as SubmissionParams | null,
  /** Set once the update check has found a newer source: one restart dialog per screen. */
  rebootOwed: false,
  /** Record keys of the photographs of the submission waiting in the outbox (送信待ち). */
  waiting: [] as string[],
  /** The exchange number of an e-prescription waiting in the outbox; empty when none waits. */
  waitingExchange: '',
  /** This device's submissions that the pharmacy has not finished with, newest first. */
  openStatuses: [] as SubmissionStatusItem[],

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
    app.on('photosSent', ({ photos, values }) => this.showSent(photos, values), 'photoList');
    app.on('photosDeleted', () => this.allPhotosDeleted(), 'photoList');
    app.on('outboxChanged', (view) => this.showWaiting(view), 'photoList');
    this.showWaiting(app.submission.waiting());
    app.on('statusesChanged', (list) => this.showStatuses(list), 'photoList');
    this.showStatuses(app.statuses.list());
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

  showPhoto(index: number, page: PhotoItem[]) {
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
    // a waiting photograph is on its way already: it cannot be sent again, nor deleted
    if (index >= 0 && this.isWaiting(this.items[index])) return;
    if (index >= 0) {
      const item = this.items[index];
      if (item.selected) {
        item.selected = null;
        this.selectedCount -= 1;
      } else {
        item.selected = SELECTION_CLASS;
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
    const kept: PhotoItem[] = [];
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

  callCamera(_event?: unknown, source: StartParam['source'] = 'camera') {
    if (app.isPhone) void this.checkLoaderJs();
    photoLoader.start({
      callback: (dataUrl, extras) => registered()?.captured(dataUrl, extras),
      nowLoadingPhoto: 'nowLoadingPhoto',
      targetWidth: 1600,
      readSymbols: true,
      source,
    });
  },

  /**
   * A capture's result: where a check failed the user is told why and retakes or keeps it; an
   * e-prescription summary's QR offers to send its exchange number instead.
   */
  captured(dataUrl: string, extras: CaptureExtras) {
    const { advice } = extras;
    if (extras.exchangeNumber) {
      const { exchangeNumber: number, exchangeCard: card } = extras;
      app.ui.confirm(EXCHANGE_FOUND, {
        title: '電子処方箋',
        buttonLabels: ['画像として保存', '引換番号を送る'],
        cancelable: false,
        callback: (index) => {
          if (index === 1) registered()?.showExchangeForm(number, card);
          else registered()?.addPhoto(dataUrl, extras);
        },
      });
      return;
    }
    if (advice.length === 0) {
      this.addPhoto(dataUrl, extras);
      return;
    }
    app.ui.confirm(advice.join('\n'), {
      title: '撮影した画像の確認',
      buttonLabels: [RETAKE, KEEP],
      cancelable: false,
      callback: (index) => {
        if (index === 1) registered()?.addPhoto(dataUrl, extras, true);
        else registered()?.callCamera();
      },
    });
  },

  /** A photograph of the phone's library in place of the camera's. */
  choosePhoto(event?: unknown) {
    this.callCamera(event, 'photos');
  },

  /** Lists a captured photograph at the top, selected, and stores it in the phone edition. */
  addPhoto(dataUrl: string, extras: CaptureExtras = { advice: [] }, keptAfterAdvice = false) {
    const value: PhotoValue = { sendAt: null, content: dataUrl };
    // a kept photograph carries its symbol and its checks, failed ones too, and that it was kept
    if (extras.symbol) value.symbol = JSON.stringify(extras.symbol);
    if (extras.quality)
      value.quality = JSON.stringify(keptAfterAdvice ? { ...extras.quality, kept: true } : extras.quality);
    const item: PhotoItem = {
      id: UNFETCHED_ROW_ID,
      key: this.newPhotoKey(),
      value,
      selected: null,
    };
    if (app.isPhone) {
      // until it is stored, a restart would lose it
      const stored = app.work.begin();
      localDb?.setDbData('photo', item.key, JSON.stringify(item.value), stored, (error) => {
        stored();
        localDb?.dbError(error);
      });
    }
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
    const fresh = await app.refreshLoader();
    if (!fresh || !this.rebootIsRequired() || this.rebootOwed) return;
    // not over a picture still being processed or stored, nor a submission being sent
    this.rebootOwed = true;
    app.work.whenIdle(() => registered()?.showRebootMessage());
  },

  rebootIsRequired(): boolean {
    return loader ? app.isUpdateAvailable(loader.remoteSourceVersion) : false;
  },

  showRebootMessage() {
    this.rebootOwed = true;
    app.ui.alert(REBOOT.message, {
      title: REBOOT.title,
      // the restart must find "reboot" stored, so the reload waits for the shell's store; and it
      // never drops work begun since the dialog came (a picture taken meanwhile, a submission)
      callback: () =>
        void prefs
          .set('reboot', app.formatDate(new Date(), 'yyyy-mm-dd'))
          .then(() => app.work.whenIdle(() => app.reload())),
    });
  },

  /**
   * Opens the send screen for an e-prescription's exchange number, typed there or as read, with the
   * insurance card's details its summary carried (else the settings' are offered).
   */
  showExchangeForm(exchangeNumber = '', card?: InsuranceValues) {
    if (app.submission.sending) return;
    app.shared.selectedPhotoList = [];
    app.shared.exchangeNumber = exchangeNumber;
    app.shared.exchangeCard = card;
    void app.pushPage('sendForm-tmpl');
  },

  showHistory(_event: unknown) {
    void app.pushPage('history-tmpl');
  },

  showSetting(_event: unknown) {
    void app.pushPage('setting-tmpl');
  },

  showPhotoViewer(_event: unknown, item: PhotoItem) {
    if (!item.value?.content) return;
    app.shared.photo = item.value.content;
    void app.pushPage('photoViewer-tmpl');
  },

  /** The send button: one to five selected photographs open the send screen, or go at once. */
  showSendForm(_event: unknown) {
    // while one waits, say so; its attempts in the background also count as sending
    if (app.submission.blockedByWaiting()) return;
    if (app.submission.sending) return;
    if (!this.validation()) return;
    const selected = app.shared.selectedPhotoList as PhotoItem[];
    if (!selected.some((item) => item.value?.sendStatus === SENT)) {
      this.sendSelected();
      return;
    }
    // a photograph sent already is sent again only when the user says so
    app.ui.confirm(RESEND_CONFIRM.message, {
      title: RESEND_CONFIRM.title,
      buttonLabels: RESEND_CONFIRM.buttons,
      cancelable: true,
      callback: (index) => {
        if (index === 1) registered()?.sendSelected();
      },
    });
  },

  /** The send screen for the selected photographs, or their submission at once (direct sending). */
  sendSelected() {
    if (!app.skipSendForm) {
      void app.pushPage('sendForm-tmpl');
      return;
    }
    const param: SubmissionParams = {
      item: {
        shop: prefs.storedRecord('selectedShop'),
        user: prefs.storedRecord('setting'),
        uketoriTypeInput: '',
        zanYakuTypeInput: '',
        okusuriTechouTypeInput: '',
        memo: '',
        deviceToken: prefs.get('deviceToken'),
        photoList: app.shared.selectedPhotoList as PhotoItem[],
      },
      formId: MAIN_FORM,
    };
    this.param = param;
    this.send(param);
  },

  validation(): boolean {
    const selected = this.items.filter((item) => item.selected);
    app.shared.selectedPhotoList = selected;
    app.shared.exchangeNumber = undefined;
    app.shared.exchangeCard = undefined;
    const messages: string[] = [];
    if (selected.length < 1) messages.push('送信する画像を選択してください。');
    if (selected.length > 5) messages.push('画像は最大5枚まで選択可能です。');
    if (messages.length === 0) return true;
    app.showError({ message: messages.join('\n') });
    return false;
  },

  /** The request's parameters, in the order the back end's table lists them. */
  getApiParam(params: SubmissionParams): Record<string, unknown> {
    return app.submission.apiParam(params);
  },

  /** Sends the submission; a second call while one runs does nothing. */
  send(params: SubmissionParams) {
    void app.submission.submit(params);
  },

  /** The sent rows with their new values, deselected. */
  showSent(photos: PhotoItem[], values: PhotoValue[]) {
    photos.forEach((photo, i) => {
      const row = this.items.find((item) => item === photo || item.key === photo.key) ?? photo;
      row.value = values[i];
      row.selected = null;
    });
    this.showToolbarAfterSending();
  },

  showToolbarAfterSending() {
    this.selectedCount = this.items.filter((item) => item.selected).length;
    this.hide_deletePhoto = !(this.selectedCount > 0);
    this.setPageTitle();
    if (!prefs.isAbsent('deviceToken')) this.hide_showHistory = false;
  },

  /** Marks the send screen's shop block and says so (true), or clears the mark (false). */
  showShopInfoError(invalid: boolean) {
    app.submission.showShopInfoError(invalid);
  },

  isWaiting(item: PhotoItem): boolean {
    return this.waiting.includes(item.key);
  },

  /** The row's status line: 送信待ち while it waits in the outbox, else its send status. */
  statusOf(item: PhotoItem): string {
    return this.isWaiting(item) ? WAITING.status : (item.value?.sendStatus ?? '');
  },

  /** Whether a submission waits: photographs, or an e-prescription's exchange number. */
  get isWaitingShown(): boolean {
    return this.waiting.length > 0 || this.waitingExchange !== '';
  },

  /** 「送信待ち（2枚）」 for photographs, 「送信待ち（1件）」 for an exchange number. */
  get waitingTitle(): string {
    return this.waitingExchange
      ? `${WAITING.status}（1件）`
      : `${WAITING.status}（${this.waiting.length}枚）`;
  },

  /** The waiting e-prescription, its number hidden but for the last four digits. */
  get waitingExchangeText(): string {
    const number = this.waitingExchange;
    return number ? `電子処方箋（引換番号 ****${number.slice(-4)}）` : '';
  },

  get waitingNote(): string {
    return app.isPhone ? WAITING.note : `${WAITING.note}${WAITING.browserNote}`;
  },

  /** A submission began or stopped waiting: its rows are marked, and no longer selected. */
  showWaiting(view: OutboxView | null) {
    this.waiting = view?.photos ?? [];
    this.waitingExchange = view?.exchangeNumber ?? '';
    for (const item of this.items) if (this.isWaiting(item)) item.selected = null;
    this.selectedCount = this.items.filter((item) => item.selected).length;
    this.select(undefined, -1);
  },

  cancelWaiting() {
    app.ui.confirm(WAITING.cancel, {
      title: '確認',
      buttonLabels: ['キャンセル', 'OK'],
      cancelable: true,
      callback: (index) => {
        if (index === 1) app.submission.cancelWaiting();
      },
    });
  },

  showStatuses(list: SubmissionStatusItem[]) {
    this.openStatuses = list.filter((item) => !CLOSED.includes(item.status));
  },

  /** The pharmacies whose medicine waits to be picked up: the large notice shows while any does. */
  get readyShops(): string[] {
    const names = this.openStatuses.filter((item) => item.status === 'ready').map((item) => item.shopName);
    return [...new Set(names)];
  },

  statusTimeOf(item: SubmissionStatusItem): string {
    return item.createdAt ? `${app.formatDate(item.createdAt, STATUS_TIME)} 送信` : '';
  },

  /** Every photograph was deleted (on the settings screen): the list is empty. */
  allPhotosDeleted() {
    this.items = [];
    this.selectedCount = 0;
    this.select(undefined, -1);
    this.setNoDataInfo();
  },
});

type PhotoListModel = ReturnType<typeof photoListModel>;
/** The registered (reactive) model, through which timers and dialogs reach the screen. */
const registered = () => app.views.photoList as unknown as PhotoListModel | undefined;

app.registerScreen('photoList', photoListModel);
