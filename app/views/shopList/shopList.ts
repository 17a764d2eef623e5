// The shopList screen, a first-run page: owed while "selectedShop" is not stored.

app.registerScreen('shopList', () => ({
  // hidden for the whole life of a screen created before its key was stored
  hide_backButton: prefs.isAbsent('selectedShop'),

  end() {
    app.endFirstRunPage('selectedShop');
  },
}));
