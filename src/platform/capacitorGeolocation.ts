/*
 * Asks the geolocation plugin for permissions or a position and copies the answers into the port's
 * own shapes. Both permission methods share `permissions`, and errors pass on to the caller.
 */
import type { GeolocationPort, LocationPermissions, PermissionState } from './types';

// Capacitor's geolocation plugin, for the Android app. Loaded on first use so the plugin stays
// out of the start-up bundle.

function state(value: string): PermissionState {
  // An unexpected word counts as 'prompt', never as a grant.
  return value === 'granted' || value === 'denied' || value === 'prompt-with-rationale' ? value : 'prompt';
}

/**
 * The two are kept apart because the owner can allow the coarse location and refuse the precise
 * one.
 */
function permissions(status: { location: string; coarseLocation: string }): LocationPermissions {
  return { location: state(status.location), coarseLocation: state(status.coarseLocation) };
}

export const capacitorGeolocation: GeolocationPort = {
  async checkPermissions() {
    const { Geolocation } = await import('@capacitor/geolocation');
    return permissions(await Geolocation.checkPermissions());
  },
  async requestPermissions() {
    const { Geolocation } = await import('@capacitor/geolocation');
    return permissions(await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }));
  },
  async getCurrentPosition(request) {
    const { Geolocation } = await import('@capacitor/geolocation');
    const position = await Geolocation.getCurrentPosition(request);
    // Copies four values only; altitude, heading and speed are left behind.
    return {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      accuracy: position.coords.accuracy,
      timestamp: position.timestamp,
    };
  },
};
