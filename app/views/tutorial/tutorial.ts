// The tutorial, a first-run page: owed while "tutorial" is not stored. The first completion
// stores its date once; later openings only close.

app.registerScreen('tutorial', () => {
  const KEY = 'tutorial';

  const model = {
    saveButtonLabel: '閉じる',
    /** The tutorial date as stored at opening ("yyyy-mm-dd"), or null. */
    tutorialDate: null as string | null,
    /** The two date-picker screenshots on the source server. */
    calendarImg1: '',
    calendarImg2: '',
    /** Hidden for the whole life of a screen created before its key was stored. */
    hide_backButton: false,
    // each screenshot with its caption stays hidden until it has loaded (never shown offline)
    hide_calendarImg1: true,
    hide_calendarImg2: true,

    created() {
      this.init();
    },

    init() {
      this.saveButtonLabel = '閉じる';
      this.tutorialDate = prefs.get(KEY);
      this.calendarImg1 = app.baseUrl + 'img/calendar1.png';
      this.calendarImg2 = app.baseUrl + 'img/calendar2.png';
      if (prefs.isAbsent(KEY)) {
        this.hide_backButton = true;
        this.saveButtonLabel = '使ってみる';
      }
    },

    save() {
      if (!this.tutorialDate) prefs.set(KEY, app.formatDate(new Date(), 'yyyy-mm-dd'));
      this.end();
    },

    end() {
      app.endFirstRunPage(KEY);
    },
  };
  return model;
});
