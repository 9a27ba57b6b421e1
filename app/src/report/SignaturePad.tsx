// The signature pad: a black area on which the finger (or the mouse on the web)
// draws white strokes into a SignatureStore.
import React, { useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import {
  SIGNATURE_BACKGROUND_COLOR,
  SIGNATURE_PEN_COLOR,
  SIGNATURE_STROKE_WIDTH,
  type SignatureStore,
  type Stroke,
  type StrokePoint,
} from './signatureStore';

const SIGNATURE_PAD_HEIGHT = 200;

export interface SignaturePadProps {
  store: SignatureStore;
  height?: number;
  testID?: string;
}

function pathOf(stroke: Stroke): string {
  return stroke.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`).join(' ');
}

export function SignaturePad({
  store,
  height = SIGNATURE_PAD_HEIGHT,
  testID = 'signature-pad',
}: SignaturePadProps) {
  const strokes = useSyncExternalStore(
    (onChange) => store.subscribe(onChange),
    () => store.strokes,
  );
  const width = useRef(0);

  // The drawing has pointer events off, so touches always land on the pad
  // itself and locationX/Y are relative to it. Points dragged beyond the edge
  // are drawn along it.
  const pointOf = (event: GestureResponderEvent): StrokePoint => {
    const { locationX, locationY } = event.nativeEvent;
    return {
      x: Math.min(Math.max(locationX, 0), width.current > 0 ? width.current : locationX),
      y: Math.min(Math.max(locationY, 0), height),
    };
  };

  return (
    <View
      testID={testID}
      accessibilityRole="image"
      accessibilityLabel="Imza alani"
      onLayout={(event: LayoutChangeEvent) => {
        width.current = event.nativeEvent.layout.width;
      }}
      style={[styles.pad, { height }]}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      // A scroll view around the pad must not take the drag over.
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => {
        store.beginStroke(pointOf(event));
        // Android: keep native views (the scroll view) from taking the touch.
        return true;
      }}
      onResponderMove={(event) => store.addPoint(pointOf(event))}
      onResponderRelease={() => store.endStroke()}
      onResponderTerminate={() => store.endStroke()}
    >
      <Svg width="100%" height={height} pointerEvents="none">
        {strokes.map((stroke, index) =>
          stroke.length === 1 ? (
            <Circle
              key={index}
              cx={stroke[0].x}
              cy={stroke[0].y}
              r={SIGNATURE_STROKE_WIDTH / 2}
              fill={SIGNATURE_PEN_COLOR}
            />
          ) : (
            <Path
              key={index}
              d={pathOf(stroke)}
              stroke={SIGNATURE_PEN_COLOR}
              strokeWidth={SIGNATURE_STROKE_WIDTH}
              strokeLinecap="round"
              strokeLinejoin="round"
              fill="none"
            />
          ),
        )}
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  pad: {
    width: '100%',
    backgroundColor: SIGNATURE_BACKGROUND_COLOR,
    borderRadius: 8,
    overflow: 'hidden',
    // The mouse on the web would otherwise select text while drawing.
    userSelect: 'none',
  },
});
