import type { Accelerometer, AccelerometerSample } from '../types';

export interface FakeAccelerometer extends Accelerometer {
  /** What isAvailable answers; true unless set. */
  available: boolean;
  /** Delivers a sample to every subscriber. */
  push(sample: AccelerometerSample): void;
  readonly subscribers: number;
  /** subscribe throws this error until failWith(null). */
  failWith(error: unknown | null): void;
  /** The sampling period of the last subscription, or null. */
  readonly lastPeriodMs: number | null;
}

export function createFakeAccelerometer(): FakeAccelerometer {
  const listeners = new Set<(sample: AccelerometerSample) => void>();
  let failure: unknown | null = null;
  let lastPeriodMs: number | null = null;
  const fake: FakeAccelerometer = {
    available: true,
    async isAvailable() {
      return fake.available;
    },
    subscribe(periodMs, onSample) {
      if (failure !== null) throw failure;
      lastPeriodMs = periodMs;
      // A wrapper per subscription, so the same callback can subscribe twice.
      const listener = (sample: AccelerometerSample) => onSample({ ...sample });
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    push(sample) {
      for (const listener of [...listeners]) listener(sample);
    },
    get subscribers() {
      return listeners.size;
    },
    failWith(error) {
      failure = error;
    },
    get lastPeriodMs() {
      return lastPeriodMs;
    },
  };
  return fake;
}
