// Browsers offer at most a plain vibration; a short one stands for a heavy tap.
import type { DebugLog, Haptics } from './types';

const HEAVY_TAP_MS = 60;

export function createHaptics(log: DebugLog): Haptics {
  return {
    async heavyImpact() {
      const nav = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator;
      if (typeof nav?.vibrate === 'function' && nav.vibrate(HEAVY_TAP_MS)) return;
      log.log('Haptics: this browser cannot vibrate');
    },
  };
}
