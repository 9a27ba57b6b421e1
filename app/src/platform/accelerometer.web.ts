// The browser's devicemotion events: accelerationIncludingGravity is already in
// m/s². Desktop browsers usually have no sensor and send no such data; then a
// debug line says so and nothing is delivered.
import type { Accelerometer, DebugLog } from './types';

interface MotionEventLike {
  accelerationIncludingGravity: { x: number | null; y: number | null; z: number | null } | null;
  timeStamp: number;
}

interface MotionTarget {
  addEventListener(type: 'devicemotion', listener: (event: MotionEventLike) => void): void;
  removeEventListener(type: 'devicemotion', listener: (event: MotionEventLike) => void): void;
}

type PermissionAsker = { requestPermission?: () => Promise<'granted' | 'denied'> };

// Events come at the browser's own rate (often 60 Hz); a small tolerance keeps
// a 20 ms request from halving a 16.7 ms stream.
const PERIOD_TOLERANCE = 0.75;

export function createAccelerometer(log: DebugLog): Accelerometer {
  return {
    subscribe(samplingPeriodMs, onSample, onError) {
      const g = globalThis as { window?: MotionTarget; DeviceMotionEvent?: PermissionAsker };
      const target = g.window;
      if (!target || !g.DeviceMotionEvent) {
        log.log('Accelerometer: this browser gives no motion data');
        return { remove() {} };
      }
      // iOS Safari asks the user first; outside a tap the question is refused.
      const asker = g.DeviceMotionEvent.requestPermission;
      if (typeof asker === 'function') {
        asker.call(g.DeviceMotionEvent).then(
          (state) => {
            if (state !== 'granted') log.log('Accelerometer: motion data not permitted');
          },
          (error: unknown) => {
            log.log(`Accelerometer: motion data not permitted: ${String(error)}`);
            onError?.(error);
          },
        );
      }
      const minGap = samplingPeriodMs * PERIOD_TOLERANCE;
      let last = -Infinity;
      let saidEmpty = false;
      const listener = (event: MotionEventLike) => {
        const a = event.accelerationIncludingGravity;
        if (!a || a.x === null || a.y === null || a.z === null) {
          if (!saidEmpty) {
            saidEmpty = true;
            log.log('Accelerometer: this browser gives no motion data');
          }
          return;
        }
        if (event.timeStamp - last < minGap) return;
        last = event.timeStamp;
        onSample({ x: a.x, y: a.y, z: a.z });
      };
      target.addEventListener('devicemotion', listener);
      return { remove: () => target.removeEventListener('devicemotion', listener) };
    },
  };
}
