// The sendForm screen.

app.registerScreen('sendForm', () => ({
  end() {
    void app.popPage();
  },
}));
