// The company's configuration: build settings on `app` and the record `custom`. Running this
// source again replaces every value.

const settings = __BUILD_SETTINGS__;

app.appInfo = { name: settings.appName, version: '2021.03.22' };
app.companyId = settings.companyId;
app.baseUrl = settings.baseUrl;
app.apiUrl = settings.apiUrl;
app.assetUrl = settings.assetUrl;
app.skipSendForm = settings.skipSendForm === true;

const sameOnBoth = <T>(value: T) => ({ ios: value, android: value });

globalThis.custom = {
  googleMapsPlatformApiKey: settings.mapsApiKey,
  company: { name: '', url: settings.companyUrl },
  serviceSupplier: { name: settings.serviceSupplier },
  mapCenter: { ido: 35.681368, keido: 139.766076 },
  apiDataQty: { shopList: 20, photoList: 20, history: 20 },
  debugMode: { isDebug: false, deviceOsName: 'ios' },
  titleLbl: {
    user: 'ユーザー設定',
    shop: '送信先の店舗情報',
    aboutApp: 'このアプリについて',
    aboutCompany: '会社概要',
    manageData: 'データ管理',
  },
  fieldInfo: {
    name: { label: 'おなまえ', placeholder: '' },
    birthday: { label: '生年月日', placeholder: '' },
    gender: { label: '性別', placeholder: '' },
    tel: { label: '電話番号', placeholder: '※半角数字、ハイフンなし' },
    mail: { label: 'メール\nアドレス', placeholder: '' },
    geKibou: {
      label: 'ジェネリック\n医薬品への\n変更を希望',
      placeholder: '',
      yes: 'する',
      no: 'しない',
      other: '要相談',
    },
  },
  requiredUserInfo: sameOnBoth({ name: true, tel: true, mail: false, birthday: false }),
  requiredUserInfoMsg: {
    name: 'おなまえを入力してください。',
    tel: '電話番号を入力してください。',
    mail: 'メールアドレスを入力してください。',
    birthday: '生年月日を入力してください。',
  },
  validUserInfoMsg: { mail: 'メールアドレスは正しい形式を入力してください。' },
  showUserInfo: sameOnBoth({ name: true, tel: true, mail: true, birthday: true }),
  sectionTitle: {
    shop: '送信先の店舗は？',
    user: 'あなたの情報は？',
    uketoriType: 'いつ来店されますか？',
    zanYakuType: '前回もらったお薬は残っていますか？',
    okusuriTechouType: 'お薬手帳はお持ちですか？',
    memo: 'ご自由にご記入ください',
    photo: '画像',
  },
  uketoriTypeList: [
    { name: null },
    { name: '30分以内' },
    { name: '1時間以内' },
    { name: '今日中' },
    { name: '明日以降' },
  ],
  zanYakuList: [{ name: null }, { name: '残っている' }, { name: '残っていない' }],
  okusuriTechouList: [{ name: null }, { name: '持っている' }, { name: '持っていない' }],
  requiredSendForm: sameOnBoth({ zanYaku: false, okusuriTechou: false, memo: false }),
  requiredSendFormMsg: {
    uketoriType: 'ご来店のタイミングを選択してください。',
    zanYaku: '前回もらったお薬の残りを選択してください。',
    okusuriTechou: 'お薬手帳の有無を選択してください。',
    memo: '自由入力欄を記入してください。',
  },
  showSendForm: sameOnBoth({ zanYaku: true, okusuriTechou: true, memo: true }),
};
