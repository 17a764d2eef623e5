// The map service the app uses: one a script registered (the tests' fake), else Google Maps from
// its own script, loaded on the first request.

import { loadLazyScript } from '../browser/lazyScript';
import { registeredMapService, type MapServiceLoader } from '../map';

export const loadMapService: MapServiceLoader = async (key) => {
  const registered = registeredMapService();
  if (registered) return registered(key);
  // without a key there is no map service: nothing is fetched
  if (!key) throw new Error('the map service needs the build setting RX_MAPS_API_KEY');
  const load = await loadLazyScript<MapServiceLoader>('maps-google.js', 'rxGoogleMaps');
  return load(key);
};
