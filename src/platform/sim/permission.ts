/** The simulated phone's location switch and runtime permissions, set by tests and the demo. */
import type { LocationService, PermissionResult, PermissionService } from '../types';

export interface SimLocation extends LocationService {
  /** The location switch in the phone's settings. */
  enabled: boolean;
  /** How often the location settings screen was opened. */
  readonly settingsOpened: number;
  /**
   * Called when the settings screen opens, as if the user acted there (e.g. turned location on).
   */
  onSettingsOpened?: () => void;
}

export interface SimPermission extends PermissionService {
  /** What every request answers until changed. */
  answer: PermissionResult;
  /** The permissions asked for, in order. */
  readonly requests: readonly string[];
  /** How often the app's settings page was opened. */
  readonly settingsOpened: number;
}

export function createSimLocation(enabled = true): SimLocation {
  let opened = 0;
  const location: SimLocation = {
    enabled,
    get settingsOpened() {
      return opened;
    },
    isLocationEnabled: () => Promise.resolve(location.enabled),
    openLocationSettings() {
      opened++;
      location.onSettingsOpened?.();
    },
  };
  return location;
}

export function createSimPermission(answer: PermissionResult = 'granted'): SimPermission {
  const requests: string[] = [];
  let opened = 0;
  const permission: SimPermission = {
    answer,
    requests,
    get settingsOpened() {
      return opened;
    },
    request(name) {
      requests.push(name);
      return Promise.resolve(permission.answer);
    },
    openAppSettings() {
      opened++;
    },
  };
  return permission;
}
