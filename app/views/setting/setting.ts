// The setting screen, a first-run page: owed while "setting" is not stored.

app.registerScreen('setting', () => ({
  // hidden for the whole life of a screen created before its key was stored
  hide_backButton: prefs.isAbsent('setting'),

  end() {
    app.endFirstRunPage('setting');
  },
}));
