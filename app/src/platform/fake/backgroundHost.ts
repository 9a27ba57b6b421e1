/*
 * Builds an in-process background host around a fake accelerometer of its own and exposes that
 * same instance on the host, so tests can push samples into it.
 */
import { createInProcessBackgroundHost, type InProcessBackgroundHost } from '../backgroundHostInProcess';
import type { DebugLog, PlatformOs } from '../types';
import { createFakeAccelerometer, type FakeAccelerometer } from './accelerometer';

export interface FakeBackgroundHost extends InProcessBackgroundHost {
  /** What the service's handle reads: push samples here to reach the service only. */
  readonly accelerometer: FakeAccelerometer;
}

export function createFakeBackgroundHost(os: PlatformOs, log: DebugLog): FakeBackgroundHost {
  const accelerometer = createFakeAccelerometer();
  const host = createInProcessBackgroundHost({ os, log, accelerometer });
  // Adds the field to the host object itself, so its identity is kept; without writable, the field
  // can't be reassigned.
  return Object.defineProperty(host, 'accelerometer', {
    value: accelerometer,
    enumerable: true,
  }) as FakeBackgroundHost;
}
