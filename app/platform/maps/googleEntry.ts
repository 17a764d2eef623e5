// Entry of lib/maps-google.js: leaves the Google Maps loader behind as a global for the core bundle.
import { loadGoogleMaps } from './google';

(window as unknown as { rxGoogleMaps: typeof loadGoogleMaps }).rxGoogleMaps = loadGoogleMaps;
