// Wall-clock time and the runtime's timers.
import type { Clock, TimerHandle } from './types';

/**
 * Forwards each call to the runtime's globals, looked up at call time, so replacing them later
 * affects existing clocks too.
 */
export function createSystemClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as TimerHandle,
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  };
}
