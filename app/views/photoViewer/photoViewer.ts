// The photoViewer screen.

app.registerScreen('photoViewer', () => ({
  end() {
    void app.popPage();
  },
}));
