// The browser's geolocation. expo-location's web build asks with
// maximumAge: Infinity (a cached fix of any age counts as current) and throws
// where navigator.permissions is missing, so this twin talks to the browser
// itself: a fresh high-accuracy fix, raced against the same time limit.
import { withTimeLimit } from './locationTimeLimit';
import type { Clock, DebugLog, LocationPermission, LocationService, Position, Subscription } from './types';

/**
 * Answers permission questions and delivers positions straight from navigator.geolocation, which
 * is looked up anew on each call. A single fix runs through currentFix, positionOf and
 * withTimeLimit; a watch maps its fixes with positionOf and its failures with geoError. The
 * Permissions API is asked first; where it gives no clear answer, requestPermission takes a fix to
 * bring up the browser's question and judges by the outcome.
 */
interface GeoPositionLike {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
}

interface GeoErrorLike {
  code: number;
  message: string;
}

interface GeoOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  timeout?: number;
}

interface GeolocationLike {
  getCurrentPosition(
    success: (position: GeoPositionLike) => void,
    failure: (error: GeoErrorLike) => void,
    options: GeoOptions,
  ): void;
  watchPosition(
    success: (position: GeoPositionLike) => void,
    failure: (error: GeoErrorLike) => void,
    options: GeoOptions,
  ): number;
  clearWatch(id: number): void;
}

interface NavigatorLike {
  geolocation?: GeolocationLike;
  permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: string }> };
}

/**
 * The code the Geolocation standard gives a refusal; geoError carries it over so that
 * requestPermission can compare it.
 */
const PERMISSION_DENIED = 1;

function navigatorLike(): NavigatorLike {
  // Without a navigator an empty object is returned, so callers need only test for geolocation.
  return ((globalThis as { navigator?: NavigatorLike }).navigator ?? {}) as NavigatorLike;
}

function geoError(error: GeoErrorLike): Error {
  const failure = new Error(error.message || `Geolocation error ${error.code}`);
  // The browser's error object is no Error, so a real one is built and the code copied onto it.
  // Without the code, requestPermission could not tell a refusal from other failures.
  (failure as Error & { code?: number }).code = error.code;
  return failure;
}

function positionOf(fix: GeoPositionLike): Position {
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    accuracy: fix.coords.accuracy ?? null,
    timestamp: fix.timestamp,
  };
}

function currentFix(geolocation: GeolocationLike): Promise<GeoPositionLike> {
  return new Promise((resolve, reject) => {
    // No timeout option is passed, so this promise may stay pending for long; getCurrentPosition
    // adds the limit from outside.
    geolocation.getCurrentPosition(resolve, (error) => reject(geoError(error)), {
      enableHighAccuracy: true,
      maximumAge: 0,
    });
  });
}

export function createLocation(clock: Clock, log: DebugLog): LocationService {
  async function queryPermission(): Promise<LocationPermission> {
    const nav = navigatorLike();
    if (!nav.geolocation) return 'denied';
    try {
      // Where the permissions API is missing, status is undefined; like the state "prompt", it
      // matches neither test and ends as 'undetermined'.
      const status = await nav.permissions?.query({ name: 'geolocation' });
      if (status?.state === 'granted') return 'whileInUse';
      if (status?.state === 'denied') return 'denied';
    } catch (error) {
      log.log(`Location permission query error: ${String(error)}`);
    }
    return 'undetermined';
  }

  return {
    checkPermission: queryPermission,
    async requestPermission() {
      const nav = navigatorLike();
      if (!nav.geolocation) {
        log.log('Location: this browser has no geolocation');
        return 'denied';
      }
      const known = await queryPermission();
      // A settled answer is returned as it is, without switching on positioning.
      if (known !== 'undetermined') return known;
      // Browsers ask the question when a position is first wanted.
      try {
        await currentFix(nav.geolocation);
        return 'whileInUse';
      } catch (error) {
        // Only code 1 means the user refused. Another failure, such as code 2 (position
        // unavailable), still answers 'whileInUse', because it says nothing against the
        // permission.
        return (error as { code?: number }).code === PERMISSION_DENIED ? 'denied' : 'whileInUse';
      }
    },
    async isServiceEnabled() {
      return Boolean(navigatorLike().geolocation);
    },
    getCurrentPosition(request): Promise<Position> {
      const geolocation = navigatorLike().geolocation;
      if (!geolocation) return Promise.reject(new Error('Location: this browser has no geolocation'));
      const position = currentFix(geolocation).then(positionOf);
      // The limit rejects only the returned promise; the browser's own request is not cancelled
      // and its late result is ignored.
      return withTimeLimit(clock, position, request.timeLimitMs);
    },
    watchPosition(_request, onPosition, onError): Subscription {
      const geolocation = navigatorLike().geolocation;
      if (!geolocation) {
        // This runs before watchPosition returns, so onError must not rely on already holding the
        // subscription.
        onError?.(new Error('Location: this browser has no geolocation'));
        return { remove() {} };
      }
      // The browser has no distance or time filter: the caller judges each fix.
      let removed = false;
      const id = geolocation.watchPosition(
        (fix) => {
          // The flag drops a fix that is delivered after remove(); the failure callback below does
          // the same.
          if (!removed) onPosition(positionOf(fix));
        },
        (error) => {
          if (!removed) onError?.(geoError(error));
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return {
        remove() {
          // A second remove() does nothing, so clearWatch runs once for the id.
          if (removed) return;
          removed = true;
          geolocation.clearWatch(id);
        },
      };
    },
  };
}
