// The foreground crash detector: one accelerometer sample that deviates far
// from gravity is a crash, reported at most once per quiet window.
import { getPlatform, type AccelerometerSample, type Subscription } from '../platform';

export const CRASH_GRAVITY = 9.8;
export const CRASH_THRESHOLD = 25.0;
/** A new report needs more than this many whole seconds since the last one. */
export const CRASH_QUIET_SECONDS = 30;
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
  _subscription: Subscription | null = null;
  /** Milliseconds since the epoch of the last report. Kept across stop and start. */
  _lastCrashTime: number | null = null;
  _isRunning = false;
  onCrashDetected: ((force: number) => void) | null = null;

  start(): void {
    if (this._isRunning) return;
    this._isRunning = true;
    const platform = getPlatform();
    // One handler per start, none per sample.
    this._subscription = platform.accelerometer.subscribe(CRASH_SAMPLING_PERIOD_MS, (sample) => {
      // A sensor may still hand over a queued sample after its removal.
      if (this._isRunning) this._checkForCrash(sample);
    });
    platform.log.log('Carpishma sensoru aktif');
  }

  stop(): void {
    this._isRunning = false;
    if (this._subscription) {
      this._subscription.remove();
      this._subscription = null;
    }
    getPlatform().log.log('Carpishma sensoru durduruldu');
  }

  /**
   * Runs for every sample. Below the threshold it is arithmetic and one
   * comparison only: no clock read, no allocation, no log line.
   */
  _checkForCrash(sample: AccelerometerSample): void {
    const x = sample.x;
    const y = sample.y;
    const z = sample.z;
    const force = Math.abs(Math.sqrt(x * x + y * y + z * z) - CRASH_GRAVITY);
    if (!(force > CRASH_THRESHOLD)) return;
    this._reportCrash(force);
  }

  private _reportCrash(force: number): void {
    const platform = getPlatform();
    const now = platform.clock.now();
    if (this._lastCrashTime !== null && !isOutsideQuietWindow(this._lastCrashTime, now)) return;
    this._lastCrashTime = now;
    platform.log.log(`KAZA ALGILANDI! Kuvvet: ${force.toFixed(2)} m/s²`);
    this.onCrashDetected?.(force);
  }
}
