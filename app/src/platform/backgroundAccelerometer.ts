// The background crash service's accelerometer on Android, over the app's own
// native module (modules/tarvelo-motion): its sensor listener is not paused
// when the app goes to the background, which is the whole point.
//
// One native listener serves every subscriber. It runs at the shortest period
// asked for so far and stops when the last subscriber goes; a subscriber that
// asks for a slower rate gets samples at the faster one.
import TarveloMotion, { type MotionSample } from '../../modules/tarvelo-motion';

import type { Accelerometer, AccelerometerSample, DebugLog, Subscription } from './types';

/** What this source uses of the native module. */
export interface MotionNative {
  isAvailable(): boolean;
  start(periodMs: number): void;
  stop(): void;
  addListener(eventName: 'onSample', listener: (sample: MotionSample) => void): Subscription;
}

// A wrapper per subscription, so that one callback subscribed twice counts twice.
interface Subscriber {
  onSample: (sample: AccelerometerSample) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createBackgroundAccelerometer(
  log: DebugLog,
  native: MotionNative | null = TarveloMotion,
): Accelerometer {
  const subscribers = new Set<Subscriber>();
  let nativeListener: Subscription | null = null;
  let periodMs = Infinity;

  const deliver = (event: MotionSample) => {
    for (const subscriber of subscribers) {
      try {
        subscriber.onSample({ x: event.x, y: event.y, z: event.z });
      } catch (error) {
        // One failing subscriber must not starve the others of samples.
        log.log(`Accelerometer listener error: ${errorText(error)}`);
      }
    }
  };

  function startNative(native: MotionNative, requestedMs: number): void {
    if (!native.isAvailable()) throw new Error('Accelerometer not available on this device');
    const listener = native.addListener('onSample', deliver);
    try {
      native.start(requestedMs);
    } catch (error) {
      listener.remove();
      throw error;
    }
    nativeListener = listener;
    periodMs = requestedMs;
  }

  function stopNative(native: MotionNative): void {
    nativeListener?.remove();
    nativeListener = null;
    periodMs = Infinity;
    try {
      native.stop();
    } catch (error) {
      log.log(`Accelerometer stop error: ${errorText(error)}`);
    }
  }

  return {
    async isAvailable() {
      try {
        return native?.isAvailable() ?? false;
      } catch {
        return false;
      }
    },
    subscribe(samplingPeriodMs, onSample) {
      if (!native) {
        throw new Error('Background accelerometer module (tarvelo-motion) is not in this build');
      }
      const requestedMs = Math.max(1, Math.round(samplingPeriodMs));
      if (!Number.isFinite(requestedMs)) throw new Error(`Invalid sampling period: ${samplingPeriodMs} ms`);
      if (subscribers.size === 0) {
        startNative(native, requestedMs);
      } else if (requestedMs < periodMs) {
        // Restarting replaces the native listener's rate; the old one keeps running if this fails.
        native.start(requestedMs);
        periodMs = requestedMs;
      }
      const subscriber: Subscriber = { onSample };
      subscribers.add(subscriber);
      return {
        remove() {
          if (!subscribers.delete(subscriber)) return;
          if (subscribers.size === 0) stopNative(native);
        },
      };
    },
  };
}
