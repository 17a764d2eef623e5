import { describe, expect, it, vi } from 'vitest';
import type { MapService, MapView } from '../platform/map';
import type { PositionService } from '../platform/shell';
import { createMapHandler, NO_POSITION_SERVICE } from './map';

/** A map service in memory that logs what it is asked. */
function memoryService() {
  const log: string[] = [];
  let views = 0;
  const service: MapService = {
    positionIcon: 'green',
    createView(areaId, options) {
      const id = ++views;
      log.push(`view ${id} ${areaId} ${options.center.lat},${options.center.lng} z${options.zoom}`);
      return {
        setCenter: (at) => log.push(`centre ${at.lat},${at.lng}`),
        resized: () => log.push('resized'),
      };
    },
    dropView: () => log.push('drop view'),
    createMarker(view, options) {
      let on: MapView | null = view;
      log.push(`marker ${options.position.lat},${options.position.lng} ${options.icon ?? '-'}`);
      return { remove: () => ((on = null), log.push('remove marker')), view: () => on };
    },
    openInfoWindow(_marker, text) {
      log.push(`open ${text}`);
      return { close: () => log.push(`close ${text}`) };
    },
  };
  return { service, log };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function loadedHandler(position?: PositionService) {
  const { service, log } = memoryService();
  const handler = createMapHandler({
    loadService: async () => service,
    position: () => position,
    openLink: vi.fn(),
  });
  handler.setUp({ ido: 35.68, keido: 139.76 });
  handler.requestService('key');
  await settle();
  return { handler, log };
}

describe('map handler', () => {
  it('generates at the default centre, keeps one info window open, and a new fix replaces the position marker', async () => {
    const position = { getCurrentPosition: vi.fn(async () => ({ latitude: 35.7, longitude: 139.8 })) };
    const { handler, log } = await loadedHandler(position);
    handler.generate('mapCanvas');
    handler.markerParams = [
      { id: 1, title: 'A', ido: 1, keido: 2, icon: 'shop.png' },
      { id: 2, title: 'B', ido: 3, keido: 4, icon: 'shop.png' },
    ];
    handler.makeMarkers();
    handler.moveTo(handler.markers[0]);
    handler.moveTo(handler.markers[1]);
    handler.getMyPosition();
    await settle();
    handler.getMyPosition();
    await settle();
    expect(position.getCurrentPosition).toHaveBeenCalledWith({ timeoutMs: 5000, highAccuracy: true });
    expect(log).toEqual([
      'view 1 mapCanvas 35.68,139.76 z14',
      'resized',
      'marker 1,2 shop.png',
      'marker 3,4 shop.png',
      'open A',
      'close A',
      'open B',
      'marker 35.7,139.8 green',
      'centre 35.7,139.8',
      'close B',
      'open 現在地',
      'remove marker',
      'marker 35.7,139.8 green',
      'centre 35.7,139.8',
      'close 現在地',
      'open 現在地',
    ]);
    expect(handler.markers.map((m) => [m.id, m.title])).toEqual([
      [1, 'A'],
      [2, 'B'],
    ]);
  });

  it('draws nothing without a map view, and deleteMarkers takes the position marker too', async () => {
    const { handler, log } = await loadedHandler();
    handler.getMyPositionOk({ latitude: 1, longitude: 2 });
    expect(handler.makeMarker({ id: 1, title: 'A', ido: 1, keido: 2 })).toBeUndefined();
    handler.moveTo(undefined);
    expect(log).toEqual([]);

    handler.generate('mapCanvas');
    handler.getMyPositionOk({ latitude: 1, longitude: 2 });
    handler.deleteMarkers();
    expect(handler.markerMyPosition).toBeNull();
    expect(log.slice(-1)).toEqual(['remove marker']);
  });

  it('without a position service calls the failure handler at once; a refused fix goes to it too', async () => {
    const { handler } = await loadedHandler();
    const failed = vi.fn();
    handler.getMyPosition(vi.fn(), failed);
    expect(failed).toHaveBeenCalledWith({ message: NO_POSITION_SERVICE });

    const refusing = await loadedHandler({
      getCurrentPosition: async () => {
        throw new Error('User denied Geolocation');
      },
    });
    const ok = vi.fn();
    const ng = vi.fn();
    refusing.handler.getMyPosition(ok, ng);
    await settle();
    expect(ok).not.toHaveBeenCalled();
    expect(ng).toHaveBeenCalledWith({ message: 'User denied Geolocation' });
  });

  it('loads the service once per run, and is not loaded when the loader fails', async () => {
    const loadService = vi.fn(async () => {
      throw new Error('no network');
    });
    const handler = createMapHandler({ loadService, position: () => undefined, openLink: vi.fn() });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    handler.requestService('k');
    handler.requestService('k');
    await settle();
    expect(loadService).toHaveBeenCalledTimes(1);
    expect(handler.isLoaded()).toBe(false);
  });
});
