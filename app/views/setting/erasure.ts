// The data management's erasure request: after a confirmation, the back end deletes this device's
// user record and device links. What the pharmacy already received stays with it until its
// retention rule deletes it, and the phone says so.

export const ERASE_CALL = { apiType: 'patient', apiAction: 'erase' } as const;

export const ERASURE_TEXTS = {
  confirmTitle: '確認',
  confirm:
    'サーバーに登録されている利用者情報と、この端末の登録を削除するよう依頼します。\n削除すると、履歴と処方せんの状況はこの端末に表示されなくなります。\nよろしいですか？',
  buttons: ['キャンセル', '削除を依頼する'],
  doneTitle: '削除の依頼',
  done: 'サーバーの利用者情報と、この端末の登録を削除しました。\n薬局がすでに受け取った処方せんは、すぐには削除されず、薬局の保存期間が過ぎた時点で削除されます。',
} as const;

/** Asks first; on "削除を依頼する" the back end erases, and the phone says what that means. */
export function requestErasure(): void {
  app.ui.confirm(ERASURE_TEXTS.confirm, {
    title: ERASURE_TEXTS.confirmTitle,
    buttonLabels: [...ERASURE_TEXTS.buttons],
    cancelable: true,
    callback: (index) => {
      if (index !== 1) return;
      // a failure shows the "エラー" dialog with its message
      app.doApi({ ...ERASE_CALL, apiParam: { deviceToken: prefs.get('deviceToken') ?? '' } }, () => {
        app.statuses.refresh();
        app.ui.alert(ERASURE_TEXTS.done, { title: ERASURE_TEXTS.doneTitle });
      });
    },
  });
}
