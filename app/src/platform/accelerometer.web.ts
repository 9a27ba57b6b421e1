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

/** How long a browser may take to send its first motion sample; a phone's comes within ~20 ms. */
export const FIRST_SAMPLE_WAIT_MS = 1000;

type Timers = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;

function hasData(event: MotionEventLike): boolean {
  const a = event.accelerationIncludingGravity;
  return !!a && typeof a.x === 'number' && typeof a.y === 'number' && typeof a.z === 'number';
}

export function createAccelerometer(log: DebugLog, timers: Timers = globalThis): Accelerometer {
  // A browser that has sent one sample has the sensor; one that sent none may still be asked again.
  let sampleSeen = false;
  return {
    async isAvailable() {
      if (sampleSeen) return true;
      const g = globalThis as { window?: MotionTarget; DeviceMotionEvent?: PermissionAsker };
      const target = g.window;
      if (!target || !g.DeviceMotionEvent) return false;
      const asker = g.DeviceMotionEvent.requestPermission;
      if (typeof asker === 'function') {
        try {
          if ((await asker.call(g.DeviceMotionEvent)) !== 'granted') return false;
        } catch {
          return false;
        }
      }
      // Desktop browsers have the event type but no sensor: they send nothing, or
      // samples without data (Chromium sends one such); only a sample with data counts.
      return new Promise<boolean>((resolve) => {
        const done = (answer: boolean) => {
          timers.clearTimeout(timer);
          target.removeEventListener('devicemotion', listener);
          if (answer) sampleSeen = true;
          resolve(answer);
        };
        const listener = (event: MotionEventLike) => {
          if (hasData(event)) done(true);
        };
        const timer = timers.setTimeout(() => done(false), FIRST_SAMPLE_WAIT_MS);
        target.addEventListener('devicemotion', listener);
      });
    },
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
        if (!a || !hasData(event)) {
          if (!saidEmpty) {
            saidEmpty = true;
            log.log('Accelerometer: this browser gives no motion data');
          }
          return;
        }
        sampleSeen = true;
        if (event.timeStamp - last < minGap) return;
        last = event.timeStamp;
        onSample({ x: a.x as number, y: a.y as number, z: a.z as number });
      };
      target.addEventListener('devicemotion', listener);
      return { remove: () => target.removeEventListener('devicemotion', listener) };
    },
  };
}
