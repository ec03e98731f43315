import type { GeolocationPort, LocationPermissions, PermissionState } from './types';
import { report } from './report';
import { Scope } from './scope';

// The browser's own geolocation. It has no separate permission step: the browser asks the owner
// when the position is first requested, so the permission calls only report what it knows.

async function browserPermission(): Promise<LocationPermissions> {
  let state: PermissionState = 'prompt';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted' || status.state === 'denied') state = status.state;
  } catch (error) {
    // Older browsers have no Permissions API; the position request will ask.
    report('webGeolocation.permission', error);
  }
  return { location: state, coarseLocation: state };
}

/** How long the owner may leave the browser's own location prompt open. */
export const PROMPT_ALLOWANCE_MS = 55_000;

export const webGeolocation: GeolocationPort = {
  checkPermissions: browserPermission,
  requestPermissions: browserPermission,
  getCurrentPosition(request) {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new Error('Geolocation is not available in this browser.'));
        return;
      }
      // The browser does not count the time its own permission prompt stays open against the
      // request's time-out, so an ignored prompt would leave the agent without an answer. Give
      // up after the owner has had as long as the app's own confirm sheet allows, plus the fix.
      const guard = new Scope();
      guard.after(PROMPT_ALLOWANCE_MS + (request.timeout ?? 0), () =>
        reject(new Error('The browser gave no position in time.')),
      );
      navigator.geolocation.getCurrentPosition(
        (position) => {
          guard.dispose();
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
            timestamp: position.timestamp,
          });
        },
        // GeolocationPositionError is not an Error; keep its message for the agent.
        (error) => {
          guard.dispose();
          reject(new Error(error.message || 'Could not get the position.'));
        },
        request,
      );
    });
  },
};
