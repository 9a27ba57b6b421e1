/*
 * Maps heavyImpact() to expo-haptics' heavy impact and hands back its promise.
 */
import * as ExpoHaptics from 'expo-haptics';

import type { DebugLog, Haptics } from './types';

export function createHaptics(_log: DebugLog): Haptics {
  return {
    heavyImpact: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Heavy),
  };
}
