// The step badge of the title bar ("Adim 2/5") and the bar of one segment per step.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, withOpacity } from '../theme';

export interface StepProps {
  /** 1-based number of the current step. */
  step: number;
  total: number;
}

export function StepBadge({ step, total }: StepProps) {
  return (
    <View style={styles.badge} testID="step-badge">
      <Text style={styles.badgeText}>{`Adim ${step}/${total}`}</Text>
    </View>
  );
}

export function StepSegments({ step, total }: StepProps) {
  return (
    <View style={styles.segments} testID="step-segments">
      {Array.from({ length: total }, (_, index) => {
        const done = index < step;
        return (
          <View
            key={index}
            testID={`step-segment-${index + 1}`}
            accessibilityState={{ checked: done }}
            style={[
              styles.segment,
              { backgroundColor: done ? colors.accent : withOpacity(colors.white, 0.15) },
            ]}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    // Clear of the screen's edge: the title bar puts its right items flush against it.
    marginRight: 16,
    backgroundColor: withOpacity(colors.accent, 0.2),
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  badgeText: { color: colors.accentText, fontSize: 12, fontWeight: '700' },
  segments: { flexDirection: 'row', gap: 4, paddingHorizontal: 16, paddingVertical: 8 },
  segment: { flex: 1, height: 4, borderRadius: 2 },
});
