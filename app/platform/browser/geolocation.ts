// The position service on the browser's geolocation, for the browser edition and the emulated shell.

import type { PositionService } from '../shell';

/** The browser's position service, or undefined where the browser has none. */
export function browserPositionService(): PositionService | undefined {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return undefined;
  const geolocation = navigator.geolocation;
  return {
    getCurrentPosition: ({ timeoutMs, highAccuracy }) =>
      new Promise((resolve, reject) =>
        geolocation.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => reject(new Error(error.message || `position error ${error.code}`)),
          { timeout: timeoutMs, enableHighAccuracy: highAccuracy, maximumAge: 0 },
        ),
      ),
  };
}
