// The accelerometer over expo-sensors. Android reports g; the app works in
// m/s² with gravity included, so every axis is multiplied by standard gravity.
//
// expo-sensors unregisters its sensor listener whenever the app's activity goes
// to the background (OnActivityEntersBackground → stopObserving) and registers
// it again on return, whatever else is running. That suits the screen's
// detector; the background crash service on Android reads the app's own native
// listener instead (./backgroundAccelerometer), which keeps delivering.
import { Accelerometer as ExpoAccelerometer } from 'expo-sensors';

import type { Accelerometer, AccelerometerSample, DebugLog } from './types';

export const STANDARD_GRAVITY = 9.80665;

function gToMetresPerSecond(sample: { x: number; y: number; z: number }): AccelerometerSample {
  return { x: sample.x * STANDARD_GRAVITY, y: sample.y * STANDARD_GRAVITY, z: sample.z * STANDARD_GRAVITY };
}

export function createAccelerometer(log: DebugLog): Accelerometer {
  return {
    async isAvailable() {
      try {
        return await ExpoAccelerometer.isAvailableAsync();
      } catch {
        return false;
      }
    },
    subscribe(samplingPeriodMs, onSample, onError) {
      // The interval is one setting of the native module, shared by every listener.
      ExpoAccelerometer.setUpdateInterval(samplingPeriodMs);
      const subscription = ExpoAccelerometer.addListener((measurement) =>
        onSample(gToMetresPerSecond(measurement)),
      );
      // A phone without the sensor takes the listener and never calls it.
      ExpoAccelerometer.isAvailableAsync().then(
        (available) => {
          if (available) return;
          log.log('Accelerometer: no sensor on this device');
          onError?.(new Error('Accelerometer not available'));
        },
        () => undefined,
      );
      return { remove: () => subscription.remove() };
    },
  };
}
