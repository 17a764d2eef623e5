// The agreement screen, a first-run page: owed while "agreement" is not stored.

app.registerScreen('agreement', () => ({
  // hidden for the whole life of a screen created before its key was stored
  hide_backButton: prefs.isAbsent('agreement'),

  end() {
    app.endFirstRunPage('agreement');
  },
}));
