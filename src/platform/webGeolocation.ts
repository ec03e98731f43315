import type { GeolocationPort, LocationPermissions, PermissionState } from './types';

// The browser's own geolocation. It has no separate permission step: the browser asks the owner
// when the position is first requested, so the permission calls only report what it knows.

async function browserPermission(): Promise<LocationPermissions> {
  let state: PermissionState = 'prompt';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted' || status.state === 'denied') state = status.state;
  } catch {
    // Older browsers have no Permissions API; the position request will ask.
  }
  return { location: state, coarseLocation: state };
}

export const webGeolocation: GeolocationPort = {
  checkPermissions: browserPermission,
  requestPermissions: browserPermission,
  getCurrentPosition(request) {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new Error('Geolocation is not available in this browser.'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) =>
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
            timestamp: position.timestamp,
          }),
        // GeolocationPositionError is not an Error; keep its message for the agent.
        (error) => reject(new Error(error.message || 'Could not get the position.')),
        request,
      );
    });
  },
};
