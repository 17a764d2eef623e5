// The history screen.

app.registerScreen('history', () => ({
  end() {
    void app.popPage();
  },
}));
