// The location service over expo-location. getCurrentPositionAsync has no time
// limit of its own, so it is raced against a timer of the platform clock.
import * as ExpoLocation from 'expo-location';

import { withTimeLimit } from './locationTimeLimit';
import {
  type Clock,
  type DebugLog,
  type LocationPermission,
  type LocationService,
  type Position,
  type PositionRequest,
} from './types';

export function permissionFromResponse(
  response: ExpoLocation.LocationPermissionResponse,
): LocationPermission {
  if (response.granted || response.status === 'granted') {
    return response.ios?.scope === 'always' ? 'always' : 'whileInUse';
  }
  if (response.status === 'denied') return response.canAskAgain ? 'denied' : 'deniedForever';
  return 'undetermined';
}

export function createLocation(clock: Clock, _log: DebugLog): LocationService {
  return {
    async checkPermission() {
      return permissionFromResponse(await ExpoLocation.getForegroundPermissionsAsync());
    },
    async requestPermission() {
      return permissionFromResponse(await ExpoLocation.requestForegroundPermissionsAsync());
    },
    isServiceEnabled: () => ExpoLocation.hasServicesEnabledAsync(),
    getCurrentPosition(request: PositionRequest): Promise<Position> {
      const position = ExpoLocation.getCurrentPositionAsync({
        accuracy: ExpoLocation.Accuracy.High,
        distanceInterval: request.distanceFilter ?? 0,
        // Switched-off location is an error for the caller, never a system
        // dialog (the background service can't show one).
        mayShowUserSettingsDialog: false,
      }).then((found): Position => ({
        latitude: found.coords.latitude,
        longitude: found.coords.longitude,
        accuracy: found.coords.accuracy ?? null,
        timestamp: found.timestamp,
      }));
      return withTimeLimit(clock, position, request.timeLimitMs);
    },
  };
}
