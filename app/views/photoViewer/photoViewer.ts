// The photo viewer: one photograph across the full width; the pinch-zoom view on the phone, a zoom
// bar in the browser edition. Closes back to the screen that opened it.

const photoViewerModel = () => ({
  photo: '',
  /** The picture's width in percent of the screen's (browser edition). */
  zoom: 100,
  hide_zoomBar: true,

  created() {
    this.photo = String(app.shared.photo ?? '');
    this.hide_zoomBar = app.isPhone;
  },

  /** Run by the picture element when the page is made. */
  attachZoom(element: unknown) {
    if (app.isPhone) return app.ui.pinchZoom(element, { maxScale: 3 });
    return undefined;
  },

  changeZoom(_event: unknown, step: number) {
    const width = this.zoom + step;
    if (width > 50 && width < 300) this.zoom = width;
  },

  end() {
    void app.popPage();
  },
});

app.registerScreen('photoViewer', photoViewerModel);
