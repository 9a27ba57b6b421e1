// The foreground crash detector: one accelerometer sample that deviates far
// from gravity is a crash, reported at most once per quiet window.
import { getPlatform, type AccelerometerSample, type Subscription } from '../platform';

export const CRASH_GRAVITY = 9.8;
export const CRASH_THRESHOLD = 25.0;
/** A new report needs more than this many whole seconds since the last one. */
const CRASH_QUIET_SECONDS = 30;
export const CRASH_SAMPLING_PERIOD_MS = 20;

/**
 * Whether a report at nowMs lies outside the quiet window of one at lastMs.
 * Whole seconds, truncated: 30.9 s is still inside.
 */
export function isOutsideQuietWindow(lastMs: number, nowMs: number): boolean {
  // Milliseconds to microseconds and back to whole seconds, truncated toward zero.
  return Math.trunc(((nowMs - lastMs) * 1000) / 1_000_000) > CRASH_QUIET_SECONDS;
}

export class CrashDetectorService {
  subscription: Subscription | null = null;
  /** Milliseconds since the epoch of the last report. Kept across stop and start. */
  lastCrashTime: number | null = null;
  isRunning = false;
  onCrashDetected: ((force: number) => void) | null = null;

  start(): void {
    if (this.isRunning) return;
    this.isRunning = true;
    const platform = getPlatform();
    // One handler per start, none per sample.
    this.subscription = platform.accelerometer.subscribe(CRASH_SAMPLING_PERIOD_MS, (sample) => {
      // A sensor may still hand over a queued sample after its removal.
      if (this.isRunning) this.checkForCrash(sample);
    });
    platform.log.log('Carpishma sensoru aktif');
  }

  stop(): void {
    this.isRunning = false;
    if (this.subscription) {
      this.subscription.remove();
      this.subscription = null;
    }
    getPlatform().log.log('Carpishma sensoru durduruldu');
  }

  /**
   * Runs for every sample. Below the threshold it is arithmetic and one
   * comparison only: no clock read, no allocation, no log line.
   */
  checkForCrash(sample: AccelerometerSample): void {
    const x = sample.x;
    const y = sample.y;
    const z = sample.z;
    const force = Math.abs(Math.sqrt(x * x + y * y + z * z) - CRASH_GRAVITY);
    if (!(force > CRASH_THRESHOLD)) return;
    this.reportCrash(force);
  }

  private reportCrash(force: number): void {
    const platform = getPlatform();
    const now = platform.clock.now();
    if (this.lastCrashTime !== null && !isOutsideQuietWindow(this.lastCrashTime, now)) return;
    this.lastCrashTime = now;
    platform.log.log(`KAZA ALGILANDI! Kuvvet: ${force.toFixed(2)} m/s²`);
    this.onCrashDetected?.(force);
  }
}
