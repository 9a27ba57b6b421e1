// What this run of the app last read of the driver's own records: each accident (from the home list,
// the detail or its creation), each shared report, the profile and the vehicles. A case's report
// wizard opens from it when the backend can't be reached. Kept in memory only (the queue keeps
// what must outlive a restart), and per platform, so each test's fresh fake starts empty.
import type {
  AccidentAnswer,
  CreatedAccidentAnswer,
  MeAnswer,
  SharedReportAnswer,
  VehicleAnswer,
} from '@tarvelo/protocol';

import { getPlatform, type Platform } from '../platform';

/** An accident as last read: a creation's answer may lack what a read has. */
export type KnownAccident = AccidentAnswer | CreatedAccidentAnswer;

interface Known {
  accidents: Map<string, KnownAccident>;
  reports: Map<string, SharedReportAnswer>;
  me: MeAnswer | null;
  vehicles: VehicleAnswer[] | null;
}

const perPlatform = new WeakMap<Platform, Known>();

function known(): Known {
  const platform = getPlatform();
  let found = perPlatform.get(platform);
  if (!found) {
    found = { accidents: new Map(), reports: new Map(), me: null, vehicles: null };
    perPlatform.set(platform, found);
  }
  return found;
}

export function rememberAccident(accident: KnownAccident): void {
  if (!accident.id) return;
  const accidents = known().accidents;
  // A creation's answer says less than a read: it does not replace one.
  const before = accidents.get(accident.id);
  accidents.set(accident.id, before ? { ...before, ...accident } : accident);
}

export function knownAccident(id: string): KnownAccident | undefined {
  return known().accidents.get(id);
}

export function rememberReport(report: SharedReportAnswer): void {
  known().reports.set(report.code, report);
}

export function knownReport(code: string): SharedReportAnswer | undefined {
  return known().reports.get(code);
}

export function rememberProfile(me: MeAnswer): void {
  known().me = me;
}

export function knownProfile(): MeAnswer | null {
  return known().me;
}

export function rememberVehicles(vehicles: VehicleAnswer[]): void {
  known().vehicles = vehicles;
}

export function knownVehicles(): VehicleAnswer[] | null {
  return known().vehicles;
}

/** Signed out: nothing of this driver's is shown to whoever signs in next. */
export function forgetLastRead(): void {
  perPlatform.delete(getPlatform());
}
