// One high-accuracy position fix as the tow screens take it: asks for the
// permission where it may still be asked, and never throws.
import { getPlatform, isLocationGranted, type Position } from '../platform';
import { errorText } from './errorText';

/**
 * A fix that never comes would leave a screen waiting for good (the browser
 * and expo-location set no limit of their own), so it gives up after this.
 */
export const POSITION_FIX_TIME_LIMIT_MS = 20_000;

/** The phone's position, or null when it is not permitted or can't be had ("Location error: " logged). */
export async function takePositionFix(): Promise<Position | null> {
  const { location, log } = getPlatform();
  try {
    let permission = await location.checkPermission();
    if (permission === 'denied' || permission === 'undetermined') {
      permission = await location.requestPermission();
    }
    if (!isLocationGranted(permission)) return null;
    return await location.getCurrentPosition({
      accuracy: 'high',
      distanceFilter: 0,
      timeLimitMs: POSITION_FIX_TIME_LIMIT_MS,
    });
  } catch (error) {
    log.log(`Location error: ${errorText(error)}`);
    return null;
  }
}

/** Latitude and longitude with four decimals each: "41.0082, 28.9784". */
export function positionText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
}

/** Metres between two points on the earth's surface (haversine). */
export function distanceMetres(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}
