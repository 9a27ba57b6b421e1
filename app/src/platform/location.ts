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
  type Subscription,
} from './types';

function positionOf(found: ExpoLocation.LocationObject): Position {
  return {
    latitude: found.coords.latitude,
    longitude: found.coords.longitude,
    accuracy: found.coords.accuracy ?? null,
    timestamp: found.timestamp,
  };
}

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
      }).then(positionOf);
      return withTimeLimit(clock, position, request.timeLimitMs);
    },
    watchPosition(request, onPosition, onError): Subscription {
      // The watch starts asynchronously: a removal that comes first stops it once it has.
      let removed = false;
      let watch: ExpoLocation.LocationSubscription | null = null;
      ExpoLocation.watchPositionAsync(
        {
          accuracy: ExpoLocation.Accuracy.High,
          distanceInterval: request.distanceFilter ?? 0,
          ...(request.intervalMs !== undefined ? { timeInterval: request.intervalMs } : {}),
          mayShowUserSettingsDialog: false,
        },
        (found) => {
          if (!removed) onPosition(positionOf(found));
        },
        (reason) => {
          if (!removed) onError?.(new Error(reason));
        },
      ).then(
        (started) => {
          if (removed) started.remove();
          else watch = started;
        },
        (error: unknown) => {
          if (!removed) onError?.(error);
        },
      );
      return {
        remove() {
          removed = true;
          watch?.remove();
          watch = null;
        },
      };
    },
  };
}
