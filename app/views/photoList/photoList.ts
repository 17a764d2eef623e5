// The main screen. While first-run pages are owed it hides its own toolbars and shows them one
// after the other, from the end of the list.

app.registerScreen('photoList', () => ({
  pageTitle: '画像一覧',
  hide_forFirstOperation: false,

  created() {
    if (app.requiredPages.length > 0) {
      app.ui.hideModal('gettingPhotoList');
      this.hide_forFirstOperation = true;
      const next = app.requiredPages.pop() as string;
      // the main screen is still being pushed; the first-run page follows once it is shown
      app.ui.whenIdle(() => void app.pushPage(next, { animation: 'lift' }));
    }
  },

  end() {
    app.end();
  },
}));
