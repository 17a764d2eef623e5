// What the outside map service gives the app: map views drawn into an area of the page, markers and
// info windows. Implemented on Google Maps in maps/google.ts (a separate script, loaded when first
// needed) and by a recording fake in maps/fake.ts for the end-to-end tests.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapViewOptions {
  center: LatLng;
  zoom: number;
  mapType: 'roadmap';
}

/** One map view; every control of the service is off. */
export interface MapView {
  setCenter(at: LatLng): void;
  /** Tells the view that its area's size has changed, so that it fills the area. */
  resized(): void;
}

export interface MarkerOptions {
  position: LatLng;
  /** Address of the marker's picture; the service's default marker when absent. */
  icon?: string;
  /** A tap on the marker. */
  onTap(): void;
}

/** A flat marker (drawn without shadow) on a map view. */
export interface MapMarker {
  /** Takes the marker off its view. */
  remove(): void;
  /** The view the marker is on; null once removed. */
  view(): MapView | null;
}

export interface InfoWindow {
  close(): void;
}

export interface MapService {
  /**
   * Draws a new view into the page element with this id, which it fills and covers; whatever an
   * earlier view drew there goes. A link tapped inside the area is not followed: its address goes
   * to `onLink`, once per tap.
   */
  createView(areaId: string, options: MapViewOptions, onLink: (url: string) => void): MapView;
  /** Takes a view out of its area, which then shows what it showed before. */
  dropView(view: MapView): void;
  createMarker(view: MapView, options: MarkerOptions): MapMarker;
  /**
   * Opens an info window anchored at the marker, on the marker's view. The content is text: line
   * breaks are kept, markup is shown as written. The service pans the view to bring it into view.
   */
  openInfoWindow(marker: MapMarker, text: string): InfoWindow;
  /** Address of the service's stock green pin, for the phone's own position. */
  readonly positionIcon: string;
}

/** Loads the service's client with the build's key; rejects when it cannot be had. */
export type MapServiceLoader = (key: string) => Promise<MapService>;

const MAPS_KEY = '__rxRelayMaps';

/** Called by a map service that replaces the built-in one (the tests' fake) when its script runs. */
export function registerMapService(loader: MapServiceLoader): void {
  (globalThis as Record<string, unknown>)[MAPS_KEY] = loader;
}

/** The registered map service's loader, if a script registered one. */
export function registeredMapService(): MapServiceLoader | undefined {
  return (globalThis as Record<string, unknown>)[MAPS_KEY] as MapServiceLoader | undefined;
}
