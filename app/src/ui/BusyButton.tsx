// A button for a long action: while busy it is disabled and a progress
// indicator stands where its label was.
import React from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Icon } from 'react-native-paper';

import { colors, textOn } from '../theme';
import { Decoration } from './Decoration';

export interface BusyButtonProps {
  label: string;
  busy: boolean;
  disabled?: boolean;
  onPress: () => void;
  mode?: 'contained' | 'outlined';
  /** The fill (contained) or the outline and label (outlined); accent red unless given. */
  color?: string;
  /** A MaterialCommunityIcons name shown before the label. */
  icon?: string;
  /** A mark of its own before the label, in place of an icon. */
  leading?: React.ReactNode;
  /** Label colour; on a contained button the one that reads on its fill, the colour on an outlined one unless given. */
  textColor?: string;
  /** The progress indicator's colour; the label colour unless given. */
  indicatorColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function BusyButton({
  label,
  busy,
  disabled = false,
  onPress,
  mode = 'contained',
  color = colors.accent,
  icon,
  leading,
  textColor,
  indicatorColor,
  style,
  testID,
}: BusyButtonProps) {
  const inactive = busy || disabled;
  // An outlined accent button's label is the lighter red that reads on the page and the cards.
  const labelColor =
    textColor ?? (mode === 'contained' ? textOn(color) : color === colors.accent ? colors.accentText : color);
  const frame: ViewStyle =
    mode === 'contained'
      ? { backgroundColor: color, borderColor: color }
      : { backgroundColor: 'transparent', borderColor: color };
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={() => {
        if (!inactive) onPress();
      }}
      style={({ pressed }) => [
        styles.button,
        frame,
        disabled && !busy ? styles.disabled : null,
        pressed ? styles.pressed : null,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          testID={testID ? `${testID}-busy` : undefined}
          accessibilityLabel={`${label}: bekleniyor`}
          color={indicatorColor ?? labelColor}
        />
      ) : (
        <View style={styles.content}>
          {/* A mark, not a word: the button is named by its label alone. */}
          {leading ? (
            <Decoration>{leading}</Decoration>
          ) : icon ? (
            <Icon source={icon} size={20} color={labelColor} />
          ) : null}
          <Text style={[styles.label, { color: labelColor }]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 52,
    borderRadius: 12,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  content: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  label: { fontSize: 16, fontWeight: '600' },
});
