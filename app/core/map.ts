// The map handler `map`: one map view at a time with the shop screen's markers, one info window at
// a time, the phone's own position marker, and the single position fixes the shop screen asks for.
// The map service loads when the shop screen first asks for it; fixes need no map service.

import type { MapMarker, MapService, MapServiceLoader, MapView } from '../platform/map';
import type { PositionFix, PositionService } from '../platform/shell';
import { guarded, guardMembers } from './guard';

export type { PositionFix } from '../platform/shell';

export const POSITION_TIMEOUT_MS = 5000;
export const NO_POSITION_SERVICE = 'geolocation利用不可';
export const MY_POSITION_TITLE = '現在地';

export interface MarkerParams {
  /** The shop's id; "0" for the position marker. */
  id: string | number;
  /** The content of the marker's info window. */
  title: string;
  ido: number;
  keido: number;
  /** Address of the marker picture; the service's default marker when absent. */
  icon?: string;
}

/** A marker as the handler keeps it: the service's marker with the id and title of its parameters. */
export interface Marker {
  id: string | number;
  title: string;
  native: MapMarker;
}

export interface MapHandlerDeps {
  loadService: MapServiceLoader;
  /** The phone's position service, if any (the shell's, or the browser's). */
  position(): PositionService | undefined;
  /** Where a link tapped inside the map area goes. */
  openLink(url: string): void;
}

export type MapHandler = ReturnType<typeof createMapHandler>;

export function createMapHandler(deps: MapHandlerDeps) {
  let service: MapService | null = null;
  let requested = false;

  const handler = {
    map: null as MapView | null,
    infoWindow: null as { close(): void } | null,
    markerParams: [] as MarkerParams[],
    markers: [] as Marker[],
    markerMyPosition: null as Marker | null,
    centerIdo: 0,
    centerKeido: 0,

    /** Copies the default centre; run once when the page loads, from the packaged configuration. */
    setUp(center: { ido: number; keido: number } | undefined): void {
      if (!center) return;
      handler.centerIdo = center.ido;
      handler.centerKeido = center.keido;
    },

    /** Requests the map service's client with this key; only the first request of a run loads it. */
    requestService(key: string): void {
      if (requested) return;
      requested = true;
      deps.loadService(key).then(
        (loaded) => (service = loaded),
        (error: unknown) => console.warn('the map service is not available', error),
      );
    },

    /** Whether the map service's client has loaded. */
    isLoaded(): boolean {
      return service !== null;
    },

    generate(areaId: string): void {
      const maps = requireService();
      if (handler.map) maps.dropView(handler.map);
      handler.map = null;
      handler.map = maps.createView(
        areaId,
        { center: { lat: handler.centerIdo, lng: handler.centerKeido }, zoom: 14, mapType: 'roadmap' },
        (url) => deps.openLink(url),
      );
      handler.map.resized();
    },

    makeMarkers(): void {
      if (!handler.map || handler.markerParams.length === 0) return;
      for (const params of handler.markerParams) {
        const marker = handler.makeMarker(params);
        if (marker) handler.markers.push(marker);
      }
    },

    makeMarker(params: MarkerParams): Marker | undefined {
      if (!handler.map || !service) return undefined;
      const marker: Marker = {
        id: params.id,
        title: params.title,
        native: service.createMarker(handler.map, {
          position: { lat: params.ido, lng: params.keido },
          icon: params.icon,
          onTap: guarded('map.moveTo', () => handler.moveTo(marker)),
        }),
      };
      return marker;
    },

    moveTo(marker?: Marker | null): void {
      if (!marker) return;
      handler.infoWindow?.close();
      handler.infoWindow = null;
      if (!service || !marker.native.view()) return;
      handler.infoWindow = service.openInfoWindow(marker.native, marker.title);
    },

    deleteMarkers(): void {
      for (const marker of handler.markers) marker.native.remove();
      handler.markers = [];
      handler.markerParams = [];
      handler.markerMyPosition?.native.remove();
      handler.markerMyPosition = null;
    },

    getMyPosition(
      onSuccess: (fix: PositionFix) => void = (fix) => handler.getMyPositionOk(fix),
      onError: (error: { message: string }) => void = () => undefined,
    ): void {
      const ok = guarded('map.getMyPosition:onOK', onSuccess);
      const ng = guarded('map.getMyPosition:onNG', onError);
      const position = deps.position();
      if (!position) {
        ng({ message: NO_POSITION_SERVICE });
        return;
      }
      position
        .getCurrentPosition({ timeoutMs: POSITION_TIMEOUT_MS, highAccuracy: true })
        .then(ok, (error: unknown) =>
          ng({ message: error instanceof Error ? error.message : String(error) }),
        );
    },

    getMyPositionOk(fix: PositionFix): void {
      handler.markerMyPosition?.native.remove();
      handler.markerMyPosition = null;
      const marker = handler.makeMarker({
        id: '0',
        title: MY_POSITION_TITLE,
        ido: fix.latitude,
        keido: fix.longitude,
        icon: service?.positionIcon,
      });
      if (!marker || !handler.map) return;
      handler.markerMyPosition = marker;
      handler.map.setCenter({ lat: fix.latitude, lng: fix.longitude });
      handler.moveTo(marker);
    },
  };

  function requireService(): MapService {
    if (!service) throw new Error('the map service has not loaded');
    return service;
  }

  return guardMembers('map', handler, [
    'generate',
    'makeMarkers',
    'makeMarker',
    'moveTo',
    'deleteMarkers',
    'getMyPosition',
    'getMyPositionOk',
  ]);
}
