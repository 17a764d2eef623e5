// The terms of use, a first-run page: owed while "agreement" is not stored. Accepting stores the
// date of the first acceptance once; later openings only close.

app.registerScreen('agreement', () => {
  const KEY = 'agreement';
  const SUPPLIER = '@@@提供元@@@';
  const APP_NAME = '@@@アプリ名@@@';

  const model = {
    saveButtonLabel: '閉じる',
    /** The acceptance date as stored at opening ("yyyy-mm-dd"), or null. */
    agreementDate: null as string | null,
    /** Hidden for the whole life of a screen created before its key was stored. */
    hide_backButton: false,
    /** The terms as shown: the template's text with the placeholders replaced. */
    agreementText: '',

    created() {
      this.init();
    },

    init() {
      this.saveButtonLabel = '閉じる';
      this.agreementDate = prefs.get(KEY);
      if (prefs.isAbsent(KEY)) {
        this.hide_backButton = true;
        this.saveButtonLabel = '同意する';
      }
    },

    /**
     * The terms text of the template, without the template's own leading and trailing line breaks,
     * with every placeholder replaced by the configured names (read now, as they may be replaced).
     */
    prepareText(raw: string): string {
      const text = raw.replace(/^[ \t]*\r?\n/, '').replace(/\s+$/, '');
      return text.split(SUPPLIER).join(custom.serviceSupplier.name).split(APP_NAME).join(app.appInfo.name);
    },

    save() {
      if (!this.agreementDate) prefs.set(KEY, app.formatDate(new Date(), 'yyyy-mm-dd'));
      this.end();
    },

    end() {
      app.endFirstRunPage(KEY);
    },
  };
  return model;
});
