/// <reference types="google.maps" />
// The map service on Google Maps, through its official loader. This file is bundled on its own
// (lib/maps-google.js) and loaded when the shop screen first needs a map.

import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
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

/** The service's stock green pin. */
export const GREEN_PIN = 'https://maps.google.com/mapfiles/ms/icons/green-dot.png';

interface GoogleView extends MapView {
  map: google.maps.Map;
  element: HTMLElement;
}

interface GoogleMarker extends MapMarker {
  marker: google.maps.Marker;
}

/** Loads the client with the key (once per page) and answers the service over it. */
export async function loadGoogleMaps(key: string): Promise<MapService> {
  if (!key) throw new Error('the map service needs the build setting RX_MAPS_API_KEY');
  setOptions({ key, v: 'weekly', language: 'ja', region: 'JP' });
  const [core, maps, markers] = await Promise.all([
    importLibrary('core'),
    importLibrary('maps'),
    importLibrary('marker'),
  ]);
  return new GoogleMapService(core, maps, markers);
}

class GoogleMapService implements MapService {
  readonly positionIcon = GREEN_PIN;

  constructor(
    private readonly core: google.maps.CoreLibrary,
    private readonly maps: google.maps.MapsLibrary,
    private readonly markers: google.maps.MarkerLibrary,
  ) {}

  createView(areaId: string, options: MapViewOptions, onLink: (url: string) => void): MapView {
    const area = mapArea(areaId);
    area.replaceChildren();
    const element = document.createElement('div');
    element.style.cssText = 'position:absolute;inset:0';
    area.appendChild(element);
    interceptLinks(area, onLink);
    const map = new this.maps.Map(element, {
      center: options.center,
      zoom: options.zoom,
      mapTypeId: options.mapType,
      disableDefaultUI: true,
      zoomControl: false,
      panControl: false,
      mapTypeControl: false,
      scaleControl: false,
      streetViewControl: false,
      rotateControl: false,
      fullscreenControl: false,
      clickableIcons: false,
    } as google.maps.MapOptions);
    const view: GoogleView = {
      map,
      element,
      setCenter: (at: LatLng) => map.setCenter(at),
      resized: () => this.core.event.trigger(map, 'resize'),
    };
    return view;
  }

  dropView(view: MapView): void {
    (view as GoogleView).element.remove();
  }

  createMarker(view: MapView, options: MarkerOptions): MapMarker {
    const marker = new this.markers.Marker({
      map: (view as GoogleView).map,
      position: options.position,
      icon: options.icon,
      // flat: drawn without shadow
      ...({ flat: true } as object),
    });
    marker.addListener('click', () => options.onTap());
    let on: MapView | null = view;
    const made: GoogleMarker = {
      marker,
      remove: () => {
        marker.setMap(null);
        on = null;
      },
      view: () => on,
    };
    return made;
  }

  openInfoWindow(marker: MapMarker, text: string): InfoWindow {
    const view = marker.view() as GoogleView | null;
    const content = document.createElement('div');
    // text, never markup; the line breaks stay line breaks
    content.style.whiteSpace = 'pre-line';
    content.textContent = text;
    const infoWindow = new this.maps.InfoWindow({ content });
    if (view) infoWindow.open({ anchor: (marker as GoogleMarker).marker, map: view.map });
    return { close: () => infoWindow.close() };
  }
}
