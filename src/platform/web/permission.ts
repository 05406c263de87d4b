/**
 * A browser has no location switch and no runtime permission for Bluetooth (the device chooser
 * asks the user itself), so both answer as a phone where everything is allowed.
 */
import type { LocationService, PermissionService } from '../types';

export function createWebLocation(): LocationService {
  return {
    isLocationEnabled: () => Promise.resolve(true),
    openLocationSettings: () => undefined,
  };
}

export function createWebPermission(): PermissionService {
  return {
    request: () => Promise.resolve('granted'),
    openAppSettings: () => undefined,
  };
}
