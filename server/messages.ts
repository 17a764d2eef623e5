// The one catalogue of messages the server answers with, the pharmacy pages' and the staff command's
// too. Answers never carry internal details.

export const MESSAGES = {
  notFound: 'Not Found',
  internal: 'Internal Server Error',
  unavailable: 'Service Unavailable',
  forbidden: 'Forbidden',
  originNotAllowed: 'Origin not allowed',
} as const;

/** Messages of the API endpoint's `err`, shown to the app's users as they stand. */
export const API_MESSAGES = {
  unknownCall: '要求の種類が正しくありません。',
  badRequest: '送信されたデータの形式が正しくありません。',
  badCharacters: '入力に使用できない文字（制御文字）が含まれています。',
  tooLarge: '送信データが大きすぎます。画像の枚数を減らしてお試しください。',
  badSearch: '検索条件が正しくありません。',
  shopInvalid: '指定された店舗は現在無効です。店舗を再検索してください。',
  noPhoto: '送信する画像を選択してください。',
  tooManyPhotos: '画像は最大5枚まで選択可能です。',
  badPhoto: '画像データが正しくありません。撮影し直してお試しください。',
  photoTooLarge: '画像のサイズが大きすぎます。',
  badSymbol: '処方せんの2次元シンボルのデータが正しくありません。撮影し直してお試しください。',
  badQuality: '画像の確認結果のデータが正しくありません。撮影し直してお試しください。',
  badExchangeNumber: '引換番号が正しくありません。6〜16桁の数字を、控えに書かれたとおりに入力してください。',
  badInsurance: '保険証の保険者番号・記号・番号が正しくありません。入力内容をご確認ください。',
  memoTooLong: 'ご意見・ご要望は500文字以内で入力してください。',
  nameTooLong: 'おなまえは50文字以内で入力してください。',
  telTooLong: '電話番号は50文字以内で入力してください。',
  mailTooLong: 'メールアドレスは50文字以内で入力してください。',
  answerTooLong: '回答の内容が長すぎます。',
  badBirthday: '生年月日が正しくありません。',
  badDevice: '端末情報が正しくありません。',
  deviceTokenRequired: '端末の登録情報がありません。',
  userNotLinked: 'ユーザー情報を更新できませんでした。',
  internal: 'サーバーで問題が発生しました。少し時間を置いてお試しください。',
  busy: 'ただいま混み合っています。少し時間を置いてお試しください。',
  tooManyRequests: '短い時間に送信が多すぎます。1分ほど待ってからお試しください。',
  shopQuota: 'この店舗は本日の受付件数の上限に達しました。お手数ですが店舗にお問い合わせください。',
  unavailable: 'ただいまサービスを利用できません。少し時間を置いてお試しください。',
  notStored: 'サーバーに保存できませんでした。少し時間を置いてお試しください。',
} as const;

export type ApiMessage = keyof typeof API_MESSAGES;

/** Texts of the pharmacy pages that tell staff what happened. */
export const PHARMACY_MESSAGES = {
  /** The preset answer to a submission, sent to the phone. */
  received: '受け付けました',
  /** The preset answer once the medicine is ready (status ready). */
  ready: 'お薬の準備ができました',
  tooManyAttempts: 'ログインの失敗が続いたため、しばらくログインできません。数分待ってからお試しください。',
  busy: 'ただいま混み合っています。少し時間を置いてお試しください。',
  pushFailed: '端末への通知が届きませんでした。電話など別の方法でお知らせください。',
  /** Beside an answer (or a status change) whose push was given up, with when. */
  pushGaveUp: '通知を届けられませんでした',
  pushUnregistered:
    '端末が通知を受け取れなくなっています（アプリの削除など）。電話など別の方法でお知らせください。',
  statusChanged: 'ステータスを変更しました。',
  cancelReason: '取消には理由を入力してください。',
  statusRefused:
    'ステータスを変更できませんでした。ほかの操作で変わっていることがあります。現在のステータスをご確認ください。',
  loginFailed: 'ログインIDまたはパスワードが正しくありません。',
  forbiddenTitle: '操作できません',
  signInAgain: 'もう一度ログインしてください。',
  notFoundTitle: '見つかりません',
  noSuchSubmission: 'この処方せんはありません。',
  nothingReceived: '受信した処方せんはまだありません。',
  nothingFound: '条件に合う処方せんはありません。',
  expired:
    '保存期間を過ぎたため、画像・処方せんの内容・患者さまの情報は削除しました。対応の記録のみ残っています。',
  expiredRow: '（保存期間終了）',
  noAccessEntries: 'アクセス記録はまだありません。',
  accessNote:
    'この店舗の処方せんの表示・保存・印刷・変更と、ログインの記録です。記録は変更・削除できません。',
  messageSent: 'メッセージを送信しました。',
  messageNotDelivered: 'メッセージは履歴に記録しましたが、端末への通知は届きませんでした。',
  noDevice: 'この送信は端末が登録されていないため、メッセージを送れません。',
  notSentTitle: '送信できません',
  answerAfterEnd: (status: string) =>
    `この処方せんは「${status}」です。定型の返信はありません。メッセージは送る前に確認します。`,
  presetAfterEnd: '受渡済・取消の処方せんには定型の返信を送れません。',
  confirmAnswerTitle: 'メッセージを送りますか',
  confirmAnswer: (status: string) =>
    `この処方せんは「${status}」です。患者さまの端末にこのメッセージを送ってよいか、ご確認ください。`,
  messageLength: (max: number) => `メッセージは1〜${max}文字で入力してください。`,
} as const;

/** What each entry of the access record names, as the access record page shows it. */
export const ACCESS_ACTION_LABELS: Record<string, string> = {
  'sign-in': 'ログイン',
  'sign-in-failed': 'ログイン失敗',
  'sign-out': 'ログアウト',
  inbox: '受信一覧の表示',
  submission: '処方せんの表示',
  photo: '画像の表示',
  'photo-download': '元画像の保存',
  records: '記録の保存（テキスト）',
  symbol: 'コードの表示',
  print: '印刷',
  status: 'ステータスの変更',
  message: '患者さまへ返信',
  'access-record': 'アクセス記録の表示',
  retention: '保存期間による削除',
  'account-add': 'アカウントの追加',
  'account-disable': 'アカウントの停止',
  'account-enable': 'アカウントの再開',
  'account-reset': 'パスワードの再発行',
  'account-sessions-end': 'ログイン中の端末のログアウト',
  'password-change': 'パスワードの変更',
  'shop-import': '店舗の取り込み',
  erasure: '利用者による登録情報の削除',
};

/** What a patient's phone is told when the pharmacy moves their submission on. */
export const PATIENT_MESSAGES = {
  statusChanged: (label: string) => `お送りいただいた処方せんの状況が「${label}」になりました。`,
  cancelled: (reason: string) => `お送りいただいた処方せんは取り消されました。\n理由：${reason}`,
};

/** Answers of the staff command (tools/staff.ts) about accounts, in the words its user reads. */
export const STAFF_MESSAGES = {
  loginRule: 'the login is 3 to 64 letters, digits or . _ @ -',
  passwordRule: (min: number) => `the password needs at least ${min} characters`,
  noShop: (shopId: number) => `no shop has the id ${shopId} (npm run shops -- list [keyword] shows the ids)`,
  loginExists: (login: string) =>
    `a staff account with the login ${login} exists already (npm run staff -- password ${login} changes its password)`,
} as const;

/** The console's account and shop pages (server/http/pharmacy/accounts*.ts). */
export const ACCOUNT_MESSAGES = {
  roles: { staff: 'スタッフ', 'shop-admin': '店舗管理者', 'company-admin': '本部管理者' },
  noRightTitle: '権限がありません',
  noRight: 'この操作の権限がありません。店舗管理者または本部管理者にご依頼ください。',
  rules: {
    login: 'ログインIDは半角の英数字と . _ @ - で3〜64文字にしてください。',
    shop: 'その店舗はありません。',
    exists: 'このログインIDはすでに使われています。別のIDにしてください。',
    forbidden: 'この操作の権限がありません。',
    'not-found': 'そのアカウントまたは店舗はありません。',
  },
  added: (login: string) => `アカウント「${login}」を追加しました。`,
  reset: (login: string) =>
    `アカウント「${login}」のパスワードを再発行しました。ログイン中の端末はログアウトしました。`,
  oneTimeNote:
    'この仮パスワードは今だけ表示します。ご本人にお伝えください。最初のログインで新しいパスワードの設定が必要です。',
  notices: {
    disable: 'アカウントを停止しました。ログイン中の端末はログアウトしました。',
    enable: 'アカウントを再開しました。',
    'end-sessions': 'ログイン中の端末をすべてログアウトしました。',
  },
  passwordRule: (min: number) => `${min}文字以上で、今のパスワードとは別のものにしてください。`,
  mustChange: '仮パスワードでログインしました。続けるには新しいパスワードを設定してください。',
  passwordShort: (min: number) => `パスワードは${min}文字以上にしてください。`,
  passwordSame: '今のパスワードとは別のパスワードにしてください。',
  passwordMismatch: '確認のため、同じパスワードを2回入力してください。',
  currentWrong: '今のパスワードが正しくありません。',
  passwordChanged: 'パスワードを変更しました。',
  importProblems: (count: number) =>
    `${count}件の問題があるため、何も取り込んでいません。直してからもう一度お試しください。`,
  imported: (count: number) => `${count}件の店舗を取り込みました。`,
  noFile: 'CSVファイルを選んでください。',
} as const;
