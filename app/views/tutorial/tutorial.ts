// The tutorial screen, a first-run page: owed while "tutorial" is not stored.

app.registerScreen('tutorial', () => ({
  // hidden for the whole life of a screen created before its key was stored
  hide_backButton: prefs.isAbsent('tutorial'),

  end() {
    app.endFirstRunPage('tutorial');
  },
}));
