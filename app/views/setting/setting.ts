// The settings screen: the user's details that every submission carries, the insurance card's that
// an e-prescription's exchange number carries, the pharmacy they go to, the terms, the tutorial, the
// company's contact page and deleting all photographs. The last first-run page: owed while "setting"
// is not stored.

import type { ApiAnswer } from '../../core/api';
import type { CustomConfig } from '../../core/config';
import type { ShopRecord, UserRecord } from '../../core/records';
import { requestErasure } from './erasure';
import {
  checkInsurance,
  checkUser,
  editedFromServer,
  editedFromStored,
  newUser,
  readDay,
  telOf,
  insuranceOf,
  USER_FIELDS,
  type EditedUser,
  type FieldFlags,
  type InsuranceField,
  type UserField,
} from './settingForm';

type Placeholders = Record<UserField, string>;

const REQUIRED_PLACEHOLDER: Placeholders = {
  name: '※必須',
  birthday: '※必須',
  tel: '※必須、半角数字、ハイフンなし',
  mail: '※必須',
};

const DELETE_CONFIRM = {
  title: '確認',
  message: 'アプリ内の全ての画像を削除します。\nよろしいですか？',
  buttons: ['キャンセル', 'OK'],
};
const DELETE_DONE = { title: '画像削除', message: 'アプリ内の画像の削除が完了しました。' };
const DELETE_USER_CONFIRM = {
  title: '確認',
  message: 'おなまえ、電話番号などの利用者情報を削除します。\nよろしいですか？',
  buttons: ['キャンセル', '削除する'],
};
const DELETE_USER_DONE = {
  title: '利用者情報削除',
  message: '利用者情報を削除しました。\n送信するには、もう一度入力して保存してください。',
};
const RESET_CONFIRM = {
  title: '確認',
  message:
    'アプリを初期化します。\n画像、利用者情報、店舗の選択など、この端末に保存されたデータが全て削除されます。\nよろしいですか？',
  buttons: ['キャンセル', '初期化する'],
};
/** A cancelable confirm dialog; its second button ("OK" or the action's name) runs `then`. */
function confirmFirst(dialog: { title: string; message: string; buttons: string[] }, then: () => void) {
  app.ui.confirm(dialog.message, {
    title: dialog.title,
    buttonLabels: dialog.buttons,
    cancelable: true,
    callback: (index) => {
      if (index === 1) then();
    },
  });
}

/** What the user has entered and chosen; the cached sources and their checks are not the user's. */
const USER_KEYS = [
  'setting',
  'selectedShop',
  'tutorial',
  'agreement',
  'deviceToken',
  'reboot',
  'pendingSubmission',
  // a waiting submission goes with the photographs it would send
  'outbox',
] as const;

const noFlags = (): FieldFlags & Record<InsuranceField, boolean> => ({
  name: false,
  birthday: false,
  tel: false,
  mail: false,
  insurerNumber: false,
  cardSymbol: false,
  cardNumber: false,
});

type SettingConfig = Pick<
  CustomConfig,
  | 'company'
  | 'debugMode'
  | 'titleLbl'
  | 'fieldInfo'
  | 'requiredUserInfo'
  | 'requiredUserInfoMsg'
  | 'validUserInfoMsg'
  | 'showUserInfo'
>;

const NO_FIELD = { label: '', placeholder: '' };
const ALL_FIELDS = { name: true, birthday: true, tel: true, mail: true };
const NO_FIELDS = { name: false, birthday: false, tel: false, mail: false };
const NO_TEXTS = { name: '', birthday: '', tel: '', mail: '' };

/** What the screen reads when a configuration lacks a part (an older cached one): nothing required. */
const FALLBACK: SettingConfig = {
  company: { name: '', url: '' },
  debugMode: { isDebug: false, deviceOsName: '' },
  titleLbl: { user: '', shop: '', aboutApp: '', aboutCompany: '', manageData: '' },
  fieldInfo: {
    name: NO_FIELD,
    birthday: NO_FIELD,
    gender: NO_FIELD,
    tel: NO_FIELD,
    mail: NO_FIELD,
    geKibou: { ...NO_FIELD, yes: 'する', no: 'しない', other: '要相談' },
  },
  requiredUserInfo: { ios: NO_FIELDS, android: NO_FIELDS },
  requiredUserInfoMsg: NO_TEXTS,
  validUserInfoMsg: { mail: '' },
  showUserInfo: { ios: ALL_FIELDS, android: ALL_FIELDS },
};

/** The configuration's parts for this screen, read when needed (the configuration may be replaced). */
function config(): SettingConfig {
  const current = (custom ?? {}) as Partial<SettingConfig>;
  const parts = Object.keys(FALLBACK) as (keyof SettingConfig)[];
  return Object.fromEntries(parts.map((part) => [part, current[part] ?? FALLBACK[part]])) as SettingConfig;
}

/** The OS whose rules the form follows: the debug setting, else the phone's; none in a browser. */
function formOsName(): 'ios' | 'android' | null {
  const { debugMode } = config();
  const name = debugMode.isDebug ? debugMode.deviceOsName : app.isPhone ? app.deviceInfo()?.platform : null;
  const lower = String(name ?? '').toLowerCase();
  return lower === 'ios' || lower === 'android' ? lower : null;
}

// each page's radio groups need names of their own, or two open pages would share one group
let pagesMade = 0;

const settingModel = () => ({
  formId: `setting${++pagesMade}`,
  item: newUser(FALLBACK.fieldInfo.geKibou) as EditedUser,
  /** The pharmacy shown: the stored one, then the search's fresh record of it. */
  shop: {} as Partial<ShopRecord> | undefined,
  company: { name: '', url: '', logo: '' },
  titleLbl: FALLBACK.titleLbl,
  fieldInfo: FALLBACK.fieldInfo,
  showUserInfo: { name: true, birthday: true, tel: true, mail: true } as FieldFlags,
  placeholder: { name: '', birthday: '', tel: '', mail: '' } as Placeholders,
  /** Fields the checks require on this OS, told to a screen reader as well. */
  requiredField: { ...NO_FIELDS } as FieldFlags,
  /** Rows that failed the last check. */
  invalid: noFlags(),
  isLoadingShop: true,
  isUpdateDevicetokenAppuser: false,
  /** Hidden for the whole life of a screen created while no user record was stored. */
  hide_backButton: true,
  osName: null as 'ios' | 'android' | null,

  created() {
    app.on('shopSaved', (shop) => (this.shop = JSON.parse(JSON.stringify(shop)) as ShopRecord), 'setting');
    this.init();
  },

  init() {
    const stored = prefs.storedRecord('setting');
    this.item = stored
      ? editedFromStored(stored, config().fieldInfo.geKibou)
      : newUser(config().fieldInfo.geKibou);
    this.shop = prefs.storedRecord('selectedShop') ?? {};
    this.company = { ...config().company, logo: app.baseUrl + 'img/logo.png' };
    this.isLoadingShop = true;
    this.isUpdateDevicetokenAppuser = false;
    // a stored text that cannot be read still counts as stored, as it does for the first-run pages
    const hasRecord = !prefs.isAbsent('setting');
    this.initForm(hasRecord);
    this.showData(hasRecord);
    this.showShopData();
  },

  initForm(hasRecord: boolean) {
    const custom = config();
    this.titleLbl = custom.titleLbl;
    this.fieldInfo = custom.fieldInfo;
    this.osName = formOsName();
    const shown = custom.showUserInfo;
    const required = this.requiredFields();
    for (const field of USER_FIELDS) {
      // without an OS (browser edition) a field shows when either system shows it
      this.showUserInfo[field] = this.osName
        ? shown[this.osName][field]
        : shown.ios[field] || shown.android[field];
      this.requiredField[field] = Boolean(required?.[field]);
      this.placeholder[field] = required?.[field]
        ? REQUIRED_PLACEHOLDER[field]
        : custom.fieldInfo[field].placeholder;
    }
    this.hide_backButton = !hasRecord;
  },

  showData(hasRecord: boolean) {
    if (!hasRecord && !prefs.isAbsent('deviceToken')) this.showUserDeviceTokenData();
    this.item.age = this.item.birthday ? app.getAge(this.item.birthday) + '歳' : '';
  },

  /** The token restore: the server's record of the user this phone's token leads to. */
  showUserDeviceTokenData() {
    app.doApi(
      { apiType: 'user', apiAction: 'getByDeviceToken', apiParam: { deviceToken: prefs.get('deviceToken') } },
      (answer: ApiAnswer) => this.restoreFromServer(answer),
    );
  },

  restoreFromServer(answer: ApiAnswer) {
    const found = answer.result?.[0];
    if (!found || typeof found !== 'object') return;
    const item = editedFromServer(found as Record<string, unknown>, config().fieldInfo.geKibou);
    item.age = item.birthday ? app.getAge(item.birthday) + '歳' : '';
    this.item = item;
    this.isUpdateDevicetokenAppuser = true;
  },

  /** The display look-up: the pharmacy's current name and hours; the stored record stays as it is. */
  showShopData() {
    const id = this.shop?.id;
    // with no pharmacy chosen the server would answer some other one, which is not where submissions go
    if (id === undefined || id === null || id === '') {
      this.isLoadingShop = false;
      return;
    }
    app.doApi(
      {
        apiType: 'shop',
        apiAction: 'search',
        apiParam: { id, keyword: null, myPosition: { ido: null, keido: null }, limit: null, offset: null },
      },
      (answer: ApiAnswer) => this.shopLookedUp(id, answer),
    );
  },

  shopLookedUp(id: unknown, answer: ApiAnswer) {
    this.isLoadingShop = false;
    // the shop screen may have put a newly chosen pharmacy here meanwhile: keep that one
    if (String(this.shop?.id) !== String(id)) return;
    this.shop = answer.result?.[0] as ShopRecord | undefined;
  },

  /**
   * The fields the checks require: the configuration's for the form's OS; without one (browser
   * edition) the name and the telephone number, the pharmacy's only way back to the patient.
   */
  requiredFields(): FieldFlags | null {
    if (this.osName) return config().requiredUserInfo[this.osName];
    const contact = app.submission.requiredContact();
    if (contact.length === 0) return null;
    const flags = noFlags();
    for (const field of contact) flags[field] = true;
    return flags;
  },

  /** A label as one line, for a screen reader. */
  plainLabel(label: string): string {
    return String(label ?? '').replace(/\s*\n\s*/g, '');
  },

  /** The picker's day as its field shows it. */
  dayText(day: Date | null): string {
    return day ? app.formatDate(day, 'yyyy-mm-dd') : '';
  },

  birthdayOnChange(text: string) {
    this.recheck('birthday', text);
    this.item.birthday = readDay(text);
    this.item.age = this.item.birthday ? app.getAge(this.item.birthday) + '歳' : '';
  },

  /** The checks as this OS and the configuration set them. */
  checkRules() {
    const custom = config();
    return {
      required: this.requiredFields(),
      requiredMessages: custom.requiredUserInfoMsg,
      invalidMailMessage: custom.validUserInfoMsg.mail,
    };
  },

  /** The telephone number in half width as soon as it is typed, so that the user sees what is kept. */
  telChanged(text: string) {
    this.item.tel = telOf(text.trim());
  },

  /** The insurance card's field as it is kept (half-width digits), as soon as it is typed. */
  insuranceChanged(field: InsuranceField, text: string) {
    this.item[field] = insuranceOf({ [field]: text })[field];
  },

  /** A marked field loses its mark as soon as its value passes; an unmarked one is not marked here. */
  recheck(field: UserField | InsuranceField, text: string | null) {
    if (!this.invalid[field]) return;
    const { item } = this;
    if (field === 'insurerNumber' || field === 'cardSymbol' || field === 'cardNumber') {
      this.invalid[field] = checkInsurance({ ...item, [field]: text }).invalid[field];
      return;
    }
    const values: Record<UserField, unknown> = {
      name: item.name,
      birthday: item.birthday,
      tel: item.tel,
      mail: item.mail,
    };
    values[field] = field === 'birthday' ? readDay(text) : (text ?? '').trim() || null;
    this.invalid[field] = checkUser(values, this.checkRules()).invalid[field];
  },

  /** The checks; `birthdayText` is the picker's own text, also when it has not passed it on. */
  validation(birthdayText: string): boolean {
    this.item.birthday = readDay(birthdayText);
    this.item.tel = telOf(this.item.tel);
    this.invalid = noFlags();
    const { item } = this;
    const result = checkUser(
      { name: item.name, birthday: item.birthday, tel: item.tel, mail: item.mail },
      this.checkRules(),
    );
    const insurance = checkInsurance(item);
    this.invalid = { ...result.invalid, ...insurance.invalid };
    const messages = [...result.messages, ...insurance.messages];
    if (messages.length === 0) return true;
    app.showError({ message: messages.join('\n') });
    return false;
  },

  save(birthdayText: string) {
    try {
      if (!this.validation(birthdayText)) return;
      const { insurerNumber: _i, cardSymbol: _s, cardNumber: _n, ...user } = this.item;
      // the card's details only where given, so that a record without them stays as it was
      const card = Object.entries(insuranceOf(this.item)).filter(([, value]) => value !== null);
      const record: UserRecord = {
        ...user,
        ...Object.fromEntries(card),
        birthday: this.dayText(this.item.birthday),
      };
      void prefs.setRecord('setting', record);
      if (this.isUpdateDevicetokenAppuser) this.updateUserAccessByDevicetoken();
      app.emit('userSaved', record);
      this.end();
    } finally {
      // only the first save that passes the checks after a restore reports the link
      this.isUpdateDevicetokenAppuser = false;
    }
  },

  /** Tells the server that this phone's token belongs to the restored user. */
  updateUserAccessByDevicetoken() {
    app.doApi({
      apiType: 'user',
      apiAction: 'update',
      apiParam: { deviceToken: prefs.get('deviceToken'), appUserId: this.item.id },
    });
  },

  end() {
    app.endFirstRunPage('setting');
  },

  showShopList() {
    void app.pushPage('shopList-tmpl');
  },

  showAgreement() {
    void app.pushPage('agreement-tmpl');
  },

  showTutorial() {
    void app.pushPage('tutorial-tmpl');
  },

  openCompanyUrl() {
    app.openByBrowser(this.company.url);
  },

  deleteAllPhotoData() {
    confirmFirst(DELETE_CONFIRM, () => this.deleteAllConfirmed());
  },

  deleteAllConfirmed() {
    if (!app.isPhone) {
      this.allPhotosDeleted();
      return;
    }
    const db = localDb;
    if (!db) throw new Error('the record store needs the phone shell');
    // a failure shows the database's message (the store's own handler) and goes no further
    db.deleteDbData('photo', null, () => this.allPhotosDeleted());
  },

  allPhotosDeleted() {
    app.emit('photosDeleted');
    app.ui.alert(DELETE_DONE.message, { title: DELETE_DONE.title });
  },

  /** Forgets the stored user record: the form starts empty, and is owed again before sending. */
  deleteUserData() {
    confirmFirst(DELETE_USER_CONFIRM, () => registered()?.userDataDeleted());
  },

  userDataDeleted() {
    void prefs.set('setting', '');
    this.item = newUser(config().fieldInfo.geKibou);
    this.item.age = '';
    this.invalid = noFlags();
    this.isUpdateDevicetokenAppuser = false;
    // without a record the screen is a first-run page again: saved before it is left
    this.hide_backButton = true;
    app.ui.alert(DELETE_USER_DONE.message, { title: DELETE_USER_DONE.title });
  },

  /** Only a device the back end knows (by its push token) has a record there to erase. */
  get hide_eraseRequest(): boolean {
    return prefs.isAbsent('deviceToken');
  },

  /** Asks the back end to delete this device's user record and device links. */
  eraseRequest() {
    requestErasure();
  },

  /** Deletes every photograph and every stored choice, then starts the app anew as on a new phone. */
  resetApp() {
    confirmFirst(RESET_CONFIRM, () => registered()?.resetConfirmed());
  },

  resetConfirmed() {
    const forget = () =>
      void Promise.all(USER_KEYS.map((key) => prefs.set(key, ''))).then(() => app.reload());
    if (!app.isPhone) {
      forget();
      return;
    }
    const db = localDb;
    if (!db) throw new Error('the record store needs the phone shell');
    // a failure shows the database's message and keeps everything, so that nothing is half reset
    db.deleteDbData('photo', null, forget);
  },
});

type SettingModel = ReturnType<typeof settingModel>;
/** The registered (reactive) model, through which the dialogs reach the screen. */
const registered = () => app.views.setting as unknown as SettingModel | undefined;

app.registerScreen('setting', settingModel);
