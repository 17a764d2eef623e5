// The send screen: who sends (the stored user), to which pharmacy (the stored shop, looked up again
// at the back end and marked when it changed there), the visit's answers and the photographs; its
// send button checks the answers and hands everything to the submission.

import type { ApiAnswer } from '../../core/api';
import type { CustomConfig } from '../../core/config';
import type { PhotoItem, ShopRecord, UserRecord } from '../../core/records';
import { checkInsurance, insuranceOf, type InsuranceValues } from '../../../common/insurance';
import { exchangeNumberOf } from '../../../common/prescription/exchangeNumber';
import type { SubmissionEPrescription } from '../../../common/submission';

interface Choice {
  name: string | null;
}

type SendFormConfig = Pick<
  CustomConfig,
  | 'sectionTitle'
  | 'uketoriTypeList'
  | 'zanYakuList'
  | 'okusuriTechouList'
  | 'showSendForm'
  | 'requiredSendForm'
  | 'requiredSendFormMsg'
  | 'requiredUserInfoMsg'
  | 'debugMode'
>;
type Flags = { zanYaku: boolean; okusuriTechou: boolean; memo: boolean };

const FORM_ID = 'sendForm';
const MEMO_LIMIT = 500;
const MEMO_TOO_LONG = 'ご意見・ご要望は500文字以内で入力してください。';
const NO_SHOP = '店舗情報が見つかりません。\n再選択してください。';
const EXCHANGE_NUMBER_INVALID =
  '引換番号が正しくありません。6〜16桁の数字を、控えに書かれたとおりに入力してください。';
/** For a configuration without its own texts (an older cached one). */
const CONTACT_MISSING = { name: 'おなまえを入力してください。', tel: '電話番号を入力してください。' };
/** Why the browser edition asks for the user's details: the pharmacy can only call back. */
const CONTACT_WHY = '薬局からのご連絡はお電話になります。「変更」から入力してください。';

const noMarks = () => ({
  user: false,
  shop: false,
  uketoriType: false,
  zanYakuType: false,
  okusuriTechouType: false,
  memo: false,
  exchangeNumber: false,
  insurance: false,
});

/**
 * The e-prescription's fields as typed; the insurance ones start from the summary's QR where it
 * carried them, else from the user's settings.
 */
const exchangeFields = (number = '', card: Partial<InsuranceValues> | null = null) => ({
  number,
  insurerNumber: card?.insurerNumber ?? '',
  cardSymbol: card?.cardSymbol ?? '',
  cardNumber: card?.cardNumber ?? '',
});

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The OS whose flags the form follows: the debug setting, else the phone's; none in a browser. */
function formOsName(config: SendFormConfig): 'ios' | 'android' | null {
  const { debugMode } = config;
  const name = debugMode?.isDebug ? debugMode.deviceOsName : app.isPhone ? app.deviceInfo()?.platform : null;
  const lower = String(name ?? '').toLowerCase();
  return lower === 'ios' || lower === 'android' ? lower : null;
}

/** A per-OS record of flags for this OS; without one (browser edition), on where either is on. */
function flagsFor(record: { ios: Flags; android: Flags }, os: 'ios' | 'android' | null): Flags {
  if (os) return { ...record[os] };
  return {
    zanYaku: record.ios.zanYaku || record.android.zanYaku,
    okusuriTechou: record.ios.okusuriTechou || record.android.okusuriTechou,
    memo: record.ios.memo || record.android.memo,
  };
}

/** Everything to be sent, and the shop block's data. */
interface SendItem {
  shop: ShopRecord | null;
  newShopInfo: ShopRecord | undefined;
  user: UserRecord | null;
  uketoriType: Choice | null;
  zanYakuType: Choice | null;
  okusuriTechouType: Choice | null;
  uketoriTypeInput: string | null;
  zanYakuTypeInput: string | null;
  okusuriTechouTypeInput: string | null;
  deviceToken: string | undefined;
  memo: string;
  photoList: PhotoItem[];
  ePrescription?: SubmissionEPrescription | null;
}

const sendFormModel = () => ({
  formId: FORM_ID,
  item: {
    shop: null,
    newShopInfo: undefined,
    user: null,
    uketoriType: null,
    zanYakuType: null,
    okusuriTechouType: null,
    uketoriTypeInput: '',
    zanYakuTypeInput: '',
    okusuriTechouTypeInput: '',
    deviceToken: undefined,
    memo: '',
    photoList: [],
  } as SendItem,
  shopInfoIsInvalid: false,
  isLoadingShop: true,
  /** The shop id of the display look-up under way; a shop chosen meanwhile shows at once. */
  lookingUpShop: null as string | null,
  /** While set, the send button carries `disabledButton` and takes no taps. */
  isSending: false,
  /** Rows marked `invalid` by the last check (the shop block also by the pharmacy check). */
  invalid: noMarks(),
  /** Sends an e-prescription's exchange number instead of photographs (opened so by the main screen). */
  isExchange: false,
  exchange: exchangeFields(),
  sectionTitle: {} as CustomConfig['sectionTitle'],
  uketoriTypeList: [] as Choice[],
  zanYakuList: [] as Choice[],
  okusuriTechouList: [] as Choice[],
  showSendForm: { zanYaku: true, okusuriTechou: true, memo: true } as Flags,
  requiredSendForm: { zanYaku: false, okusuriTechou: false, memo: false } as Flags,

  created() {
    app.on('userSaved', (user) => this.userSaved(user), FORM_ID);
    app.on('shopSaved', (shop) => this.shopSaved(shop), FORM_ID);
    app.on('shopMarked', (invalid) => this.markShop(invalid), FORM_ID);
    app.on('submissionEnded', () => (this.isSending = false), FORM_ID);
    this.init();
  },

  init() {
    this.shopInfoIsInvalid = false;
    this.isLoadingShop = true;
    this.isSending = false;
    this.invalid = noMarks();
    this.initForm();
    this.showData();
    this.checkShopInfo();
    this.showShopData();
  },

  initForm() {
    const config = custom as SendFormConfig;
    const os = formOsName(config);
    this.sectionTitle = config.sectionTitle;
    this.uketoriTypeList = config.uketoriTypeList;
    this.zanYakuList = config.zanYakuList;
    this.okusuriTechouList = config.okusuriTechouList;
    this.showSendForm = flagsFor(config.showSendForm, os);
    this.requiredSendForm = flagsFor(config.requiredSendForm, os);
  },

  showData() {
    const shop = prefs.storedRecord('selectedShop');
    const user = prefs.storedRecord('setting');
    if (user?.birthday) user.age = app.getAge(user.birthday) + '歳';
    this.item = {
      shop,
      newShopInfo: shop ? copy(shop) : undefined,
      user,
      uketoriType: this.uketoriTypeList[0] ?? null,
      zanYakuType: this.zanYakuList[0] ?? null,
      okusuriTechouType: this.okusuriTechouList[0] ?? null,
      uketoriTypeInput: '',
      zanYakuTypeInput: '',
      okusuriTechouTypeInput: '',
      deviceToken: prefs.get('deviceToken') ?? undefined,
      memo: '',
      photoList: (app.shared.selectedPhotoList ?? []) as SendItem['photoList'],
    };
    const exchangeNumber = app.shared.exchangeNumber;
    this.isExchange = typeof exchangeNumber === 'string';
    const card = app.shared.exchangeCard as InsuranceValues | undefined;
    this.exchange = exchangeFields(this.isExchange ? String(exchangeNumber) : '', card ?? user);
  },

  /** The search call for the stored shop, with this page size. */
  lookUp(limit: number | null, offset: number | null, onAnswer: (id: string, answer: ApiAnswer) => void) {
    const id = this.item.shop?.id;
    if (id === undefined || id === null || id === '') return false;
    app.doApi(
      {
        apiType: 'shop',
        apiAction: 'search',
        apiParam: { id, keyword: null, myPosition: { ido: null, keido: null }, limit, offset },
      },
      (answer: ApiAnswer) => onAnswer(String(id), answer),
    );
    return true;
  },

  /** The stored shop is the one sent: marked when the back end's name or address differs. */
  checkShopInfo() {
    this.lookUp(1, 0, (id, answer) => {
      const found = answer.result?.[0] as ShopRecord | undefined;
      // a shop chosen on the shop screen meanwhile is current: the answer is about another one
      if (!found || String(this.item.shop?.id) !== id) return;
      const shop = this.item.shop as ShopRecord;
      this.shopInfoIsInvalid = shop.name !== found.name || shop.address !== found.address;
      app.submission.showShopInfoError(this.shopInfoIsInvalid);
    });
  },

  showShopData() {
    const asked = this.lookUp(null, null, (id, answer) => {
      this.isLoadingShop = false;
      this.lookingUpShop = null;
      // a shop chosen on the shop screen meanwhile already shows: the answer is about another one
      if (String(this.item.shop?.id) !== id) return;
      this.item.newShopInfo = answer.result?.[0] as ShopRecord | undefined;
    });
    if (asked) this.lookingUpShop = String(this.item.shop?.id);
    else this.isLoadingShop = false;
  },

  /** The spinner shows while the look-up of the shop now shown is under way. */
  get shopIsLoading(): boolean {
    return (
      this.isLoadingShop &&
      this.lookingUpShop !== null &&
      String(this.item.newShopInfo?.id ?? this.item.shop?.id) === this.lookingUpShop
    );
  },

  /** "（女77歳）": the gender directly followed by the age text, in full-width brackets. */
  get userDetails(): string {
    const user = this.item.user ?? {};
    return `（${user.gender ?? ''}${user.age ?? ''}）`;
  },

  get photoTitle(): string {
    return `${this.sectionTitle.photo ?? ''}（${this.item.photoList.length}枚）`;
  },

  choose(list: 'uketoriType' | 'zanYakuType' | 'okusuriTechouType', index: number) {
    const entries = {
      uketoriType: this.uketoriTypeList,
      zanYakuType: this.zanYakuList,
      okusuriTechouType: this.okusuriTechouList,
    }[list];
    this.item[list] = entries[index] ?? entries[0] ?? null;
  },

  end() {
    // the submission under way closes the screen itself when it succeeds
    if (this.isSending) return;
    void app.popPage();
  },

  showSetting() {
    void app.pushPage('setting-tmpl');
  },

  showShopList() {
    void app.pushPage('shopList-tmpl');
  },

  showPhotoViewer(_event: unknown, photo: PhotoItem) {
    if (!photo.value?.content) return;
    app.shared.photo = photo.value.content;
    void app.pushPage('photoViewer-tmpl');
  },

  send() {
    if (this.isSending) return;
    this.isSending = true;
    try {
      const { item } = this;
      item.uketoriTypeInput = item.uketoriType?.name ?? null;
      item.zanYakuTypeInput = item.zanYakuType?.name ?? null;
      item.okusuriTechouTypeInput = item.okusuriTechouType?.name ?? null;
      item.memo = String(item.memo ?? '').trim();
      if (this.isExchange) {
        const typed = this.exchange;
        const text = (value: string) => String(value ?? '').trim();
        item.photoList = [];
        // the number as typed when it is none, so that the check below says so
        item.ePrescription = {
          exchangeNumber: exchangeNumberOf(text(typed.number)) ?? text(typed.number),
          ...insuranceOf(typed),
        };
      } else item.ePrescription = null;
      const params = { item, shopInfoIsInvalid: this.shopInfoIsInvalid, formId: this.formId };
      if (!this.validation(params)) {
        this.isSending = false;
        return;
      }
      void app.submission.submit(params);
    } catch (error) {
      this.isSending = false;
      throw error;
    }
  },

  /** The settings screen stored the user's details: they are the ones sent. */
  userSaved(user: UserRecord) {
    if (this.item && typeof this.item === 'object') this.item.user = copy(user);
  },

  /** The shop screen stored a pharmacy: it is the one sent, and its block is no longer marked. */
  shopSaved(shop: ShopRecord) {
    this.markShop(false);
    const item = (this.item ?? (this.item = {} as SendItem)) as SendItem;
    item.shop = copy(shop);
    item.newShopInfo = copy(shop);
    this.shopInfoIsInvalid = false;
  },

  markShop(invalid: boolean) {
    if (this.invalid) this.invalid.shop = invalid;
  },

  validation(params: { item: SendItem; shopInfoIsInvalid: boolean }): boolean {
    this.invalid = noMarks();
    const { item } = params;
    const messages: string[] = [];
    const missing = app.submission
      .requiredContact()
      .filter((field) => !String(item.user?.[field] ?? '').trim());
    if (missing.length > 0) {
      const texts = { ...CONTACT_MISSING, ...(custom as SendFormConfig).requiredUserInfoMsg };
      messages.push(...missing.map((field) => texts[field]), CONTACT_WHY);
      this.invalid.user = true;
    }
    const shopId = item.shop?.id;
    if (!item.shop || shopId === undefined || shopId === null || shopId === '') {
      messages.push(NO_SHOP);
      this.invalid.shop = true;
    }
    if (!app.skipSendForm) {
      if (params.shopInfoIsInvalid) {
        app.submission.showShopInfoError(true);
        return false;
      }
      const texts = (custom as SendFormConfig).requiredSendFormMsg;
      if (this.isExchange && !exchangeNumberOf(item.ePrescription?.exchangeNumber ?? '')) {
        messages.push(EXCHANGE_NUMBER_INVALID);
        this.invalid.exchangeNumber = true;
      }
      if (this.isExchange) {
        const card = checkInsurance(item.ePrescription ?? {});
        messages.push(...card.messages);
        this.invalid.insurance = card.messages.length > 0;
      }
      if (!item.uketoriType?.name) {
        messages.push(texts.uketoriType);
        this.invalid.uketoriType = true;
      }
      if (this.requiredSendForm.zanYaku && !item.zanYakuType?.name) {
        messages.push(texts.zanYaku);
        this.invalid.zanYakuType = true;
      }
      if (this.requiredSendForm.okusuriTechou && !item.okusuriTechouType?.name) {
        messages.push(texts.okusuriTechou);
        this.invalid.okusuriTechouType = true;
      }
      if (item.memo.length > MEMO_LIMIT) {
        messages.push(MEMO_TOO_LONG);
        this.invalid.memo = true;
      } else if (this.requiredSendForm.memo && item.memo === '') {
        messages.push(texts.memo);
        this.invalid.memo = true;
      }
    }
    if (messages.length === 0) return true;
    app.showError({ message: messages.join('\n') });
    return false;
  },
});

app.registerScreen('sendForm', sendFormModel);
