// How requests are dispatched to tow drivers. The defaults are the production rules (README, "The tow
// channel"); tests pass shorter times.

export interface DispatchRules {
  /** Search radius of each round, in km; the last one holds for every later round. */
  radiiKm: number[];
  /** How many drivers a round offers the request to (the nearest not yet asked). */
  driversPerRound: number;
  /** How long a round waits for an accept before the next, wider one. */
  roundMs: number;
  /** How long a driver whose connection dropped stays available, waiting for a reconnect. */
  graceMs: number;
  /** How often each node looks for due rounds and expired grace periods, and says it is alive. */
  sweepMs: number;
  /** A node silent for this long has died: its drivers' grace periods start. */
  nodeSilenceMs: number;
  /** Average road speed for the arrival estimate. */
  roadSpeedKmh: number;
  /** A request nobody accepted within this time is closed. */
  openForMs: number;
  /** An accepted job not completed within this time is closed. */
  acceptedForMs: number;
  /** How often, at least, the arrival of a truck on its way is estimated again. */
  etaCheckMs: number;
  /** Positions closer in time than this give no speed of their own (the last one holds). */
  speedSampleMs: number;
  /** Below this the truck counts as standing, and the estimate uses the road speed. */
  standingKmh: number;
  /** A faster measured speed is taken as this (a jumpy fix is no reason to promise too much). */
  maxSpeedKmh: number;
  /** How often, at most, a job's track (its truck's position and speed) is written. */
  trackMs: number;
}

export const DEFAULT_DISPATCH_RULES: DispatchRules = {
  radiiKm: [5, 10, 20, 40],
  driversPerRound: 3,
  roundMs: 30_000,
  graceMs: 30_000,
  sweepMs: 2_000,
  nodeSilenceMs: 15_000,
  roadSpeedKmh: 40,
  openForMs: 30 * 60_000,
  acceptedForMs: 6 * 3_600_000,
  etaCheckMs: 30_000,
  speedSampleMs: 5_000,
  standingKmh: 5,
  maxSpeedKmh: 110,
  trackMs: 5_000,
};

export function radiusForRound(rules: DispatchRules, round: number): number {
  return rules.radiiKm[Math.min(round, rules.radiiKm.length - 1)];
}

const EARTH_RADIUS_KM = 6371.0088;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in km. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLng = toRadians(lng2 - lng1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A latitude/longitude box holding every point within radiusKm of the centre, for an index lookup. */
export function boundingBox(lat: number, lng: number, radiusKm: number) {
  const dLat = radiusKm / 111.32;
  const cos = Math.cos(toRadians(lat));
  // Near the poles the box spans every longitude.
  const dLng = cos < 0.01 ? 180 : Math.min(180, radiusKm / (111.32 * cos));
  return { minLat: lat - dLat, maxLat: lat + dLat, minLng: lng - dLng, maxLng: lng + dLng };
}

/** Whole minutes at the speed, rounded up, at least 1. */
export function etaMinutes(distance: number, speedKmh: number): number {
  return Math.max(1, Math.ceil((distance / speedKmh) * 60 - 1e-9));
}

/** The arrival estimate: whole minutes at the road speed, rounded up, at least 1 ("12 dk"). */
export function etaText(distance: number, roadSpeedKmh: number): string {
  return minutesText(etaMinutes(distance, roadSpeedKmh));
}

export const minutesText = (minutes: number) => `${minutes} dk`;

interface Fix {
  lat: number;
  lng: number;
  /** Epoch milliseconds. */
  at: number;
}

/**
 * The truck's recent speed towards the requester after a new fix: how much nearer it came since the fix
 * it is measured from, over the time between them (a truck driving away or standing makes none), capped,
 * and averaged with the speed before so that one fix doesn't swing the estimate. A fix too soon after
 * that one keeps both (the next one is measured over the longer stretch); without one, the new fix
 * starts the measuring.
 */
export function nextSpeed(
  rules: Pick<DispatchRules, 'speedSampleMs' | 'maxSpeedKmh'>,
  from: Fix | null,
  speedBefore: number | null,
  fix: Fix,
  target: { lat: number; lng: number },
): { from: Fix; kmh: number | null } {
  if (!from) return { from: fix, kmh: speedBefore };
  const ms = fix.at - from.at;
  if (ms < rules.speedSampleMs) return { from, kmh: speedBefore };
  const nearer =
    distanceKm(from.lat, from.lng, target.lat, target.lng) -
    distanceKm(fix.lat, fix.lng, target.lat, target.lng);
  const measured = Math.min(rules.maxSpeedKmh, Math.max(0, nearer / (ms / 3_600_000)));
  return { from: fix, kmh: speedBefore === null ? measured : (speedBefore + measured) / 2 };
}

/** The speed an estimate uses: the truck's own while it moves, else the road speed. */
export function estimateSpeed(
  rules: Pick<DispatchRules, 'standingKmh' | 'roadSpeedKmh'>,
  speed: number | null,
): number {
  return speed === null || speed < rules.standingKmh ? rules.roadSpeedKmh : speed;
}
