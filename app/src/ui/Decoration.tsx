// What a control shows inside itself without being a part to reach: a mark beside its label, a
// switch drawn in a card that is the switch. Hidden from screen readers and, on the web, inert, so
// that a control drawn inside (a switch's checkbox) is no stop of the Tab key nor a control nested
// in the one around it.
import React, { useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export function Decoration({ children, style }: { children: React.ReactNode; style?: StyleProp<ViewStyle> }) {
  const frame = useRef<View>(null);
  useEffect(() => {
    // On the web the view is a DOM element; elsewhere hiding it from accessibility is enough.
    const element = frame.current as unknown as { setAttribute?: (name: string, value: string) => void };
    element?.setAttribute?.('inert', '');
  }, []);
  return (
    <View
      ref={frame}
      style={style}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {children}
    </View>
  );
}
