import type { GeolocationPort, LocationPermissions, PositionFix, PositionRequest } from './types';

// Geolocation for tests: set the permission answers and the next fix (an Error rejects).

export class FakeGeolocation implements GeolocationPort {
  permissions: LocationPermissions = { location: 'granted', coarseLocation: 'granted' };
  /** What a permission request turns the permissions into. */
  afterRequest: LocationPermissions = { location: 'granted', coarseLocation: 'granted' };
  fix: PositionFix | Error = { latitude: 52.520008, longitude: 13.404954, accuracy: 12, timestamp: 0 };
  readonly requests: PositionRequest[] = [];
  permissionRequests = 0;

  async checkPermissions(): Promise<LocationPermissions> {
    return this.permissions;
  }

  async requestPermissions(): Promise<LocationPermissions> {
    this.permissionRequests += 1;
    this.permissions = this.afterRequest;
    return this.permissions;
  }

  async getCurrentPosition(request: PositionRequest): Promise<PositionFix> {
    this.requests.push(request);
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  }
}
