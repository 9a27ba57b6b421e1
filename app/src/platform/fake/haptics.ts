/*
 * Counts heavy impacts in a closure; the getter reads the current count on each access.
 */
import type { Haptics } from '../types';

export interface FakeHaptics extends Haptics {
  readonly impacts: number;
}

export function createFakeHaptics(): FakeHaptics {
  let impacts = 0;
  return {
    get impacts() {
      return impacts;
    },
    async heavyImpact() {
      impacts += 1;
    },
  };
}
