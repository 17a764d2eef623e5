// A map service that draws plain boxes and records what the app asked of it: views, markers, info
// windows and centres. The end-to-end tests install it (lib/map-fake.js) in place of Google Maps.

import type {
  InfoWindow,
  LatLng,
  MapMarker,
  MapService,
  MapView,
  MapViewOptions,
  MarkerOptions,
} from '../map';
import { interceptLinks, mapArea } from './links';

export interface FakeMapRecords {
  /** The keys the app loaded the service with. */
  keys: string[];
  views: { areaId: string; options: MapViewOptions; resized: number; dropped: boolean }[];
  /** Every marker made, with the index of its view. */
  markers: { view: number; position: LatLng; icon: string | null; removed: boolean }[];
  /** Every info window opened, with the index of its marker. */
  infoWindows: { marker: number; text: string; open: boolean }[];
  /** Every centre a view was moved to after it was made. */
  centres: LatLng[];
}

export const FAKE_GREEN_PIN = 'fake:green-pin';

// pixels per degree of longitude at the given zoom, as a web map projects them
const pixelsPerDegree = (zoom: number) => (256 * 2 ** zoom) / 360;

interface FakeView extends MapView {
  index: number;
  element: HTMLElement;
  center: LatLng;
  zoom: number;
  place(element: HTMLElement, at: LatLng): void;
  placed: { element: HTMLElement; at: LatLng }[];
}

interface FakeMarker extends MapMarker {
  index: number;
  element: HTMLElement;
  at: LatLng;
}

export class FakeMapService implements MapService {
  readonly positionIcon = FAKE_GREEN_PIN;
  readonly records: FakeMapRecords = { keys: [], views: [], markers: [], infoWindows: [], centres: [] };

  load(key: string): Promise<MapService> {
    this.records.keys.push(key);
    return Promise.resolve(this);
  }

  createView(areaId: string, options: MapViewOptions, onLink: (url: string) => void): MapView {
    const area = mapArea(areaId);
    area.replaceChildren();
    interceptLinks(area, onLink);
    const element = document.createElement('div');
    element.className = 'fakeMap';
    element.style.cssText =
      'position:absolute;inset:0;overflow:hidden;background:#e8efe6;' +
      'background-image:linear-gradient(#d5ded2 1px,transparent 1px),linear-gradient(90deg,#d5ded2 1px,transparent 1px);' +
      'background-size:40px 40px';
    const terms = document.createElement('a');
    terms.className = 'fakeMap__terms';
    terms.href = 'https://maps.example/terms';
    terms.textContent = '地図の利用規約';
    terms.style.cssText = 'position:absolute;right:4px;bottom:2px;font-size:11px;color:#333';
    element.appendChild(terms);
    area.appendChild(element);
    const index = this.records.views.length;
    this.records.views.push({
      areaId,
      options: JSON.parse(JSON.stringify(options)),
      resized: 0,
      dropped: false,
    });
    const view: FakeView = {
      index,
      element,
      center: { ...options.center },
      zoom: options.zoom,
      placed: [],
      place(child, at) {
        const scale = pixelsPerDegree(view.zoom);
        const x = element.clientWidth / 2 + (at.lng - view.center.lng) * scale;
        const y = element.clientHeight / 2 - (at.lat - view.center.lat) * scale * 1.22;
        child.style.left = `${Math.round(x)}px`;
        child.style.top = `${Math.round(y)}px`;
      },
      setCenter: (at) => {
        view.center = { ...at };
        this.records.centres.push({ ...at });
        for (const { element: child, at: where } of view.placed) view.place(child, where);
      },
      resized: () => {
        this.records.views[index].resized += 1;
      },
    };
    return view;
  }

  dropView(view: MapView): void {
    const fake = view as FakeView;
    fake.element.remove();
    this.records.views[fake.index].dropped = true;
  }

  createMarker(view: MapView, options: MarkerOptions): MapMarker {
    const fake = view as FakeView;
    const index = this.records.markers.length;
    this.records.markers.push({
      view: fake.index,
      position: { ...options.position },
      icon: options.icon ?? null,
      removed: false,
    });
    const element = document.createElement('button');
    element.type = 'button';
    element.className = 'fakeMap__marker';
    element.dataset.marker = String(index);
    element.setAttribute('aria-label', `マーカー ${index + 1}`);
    const green = options.icon === FAKE_GREEN_PIN;
    element.style.cssText =
      'position:absolute;width:18px;height:18px;margin:-18px 0 0 -9px;padding:0;border:2px solid #fff;' +
      `border-radius:50% 50% 50% 0;transform:rotate(-45deg);background:${green ? '#2e9d3a' : '#d2402b'}`;
    element.addEventListener('click', (event) => {
      event.stopPropagation();
      options.onTap();
    });
    fake.element.appendChild(element);
    const at = { ...options.position };
    fake.placed.push({ element, at });
    fake.place(element, at);
    let on: FakeView | null = fake;
    const marker: FakeMarker = {
      index,
      element,
      at,
      remove: () => {
        element.remove();
        on = null;
        this.records.markers[index].removed = true;
      },
      view: () => on,
    };
    return marker;
  }

  openInfoWindow(marker: MapMarker, text: string): InfoWindow {
    const fake = marker as FakeMarker;
    const view = fake.view() as FakeView | null;
    const index = this.records.infoWindows.length;
    this.records.infoWindows.push({ marker: fake.index, text, open: Boolean(view) });
    const element = document.createElement('div');
    element.className = 'fakeMap__info';
    element.style.cssText =
      'position:absolute;transform:translate(-50%,calc(-100% - 22px));max-width:240px;padding:6px 8px;' +
      'background:#fff;border-radius:6px;box-shadow:0 1px 4px rgba(0,0,0,.4);white-space:pre-line;' +
      'font-size:13px;line-height:1.4;color:#222';
    element.textContent = text;
    if (view) {
      view.element.appendChild(element);
      view.placed.push({ element, at: fake.at });
      view.place(element, fake.at);
      // no panning here: a window that would leave the top of the area opens below its marker
      if (element.offsetTop - element.offsetHeight - 22 < 0) element.style.transform = 'translate(-50%, 8px)';
    }
    return {
      close: () => {
        element.remove();
        this.records.infoWindows[index].open = false;
      },
    };
  }
}
