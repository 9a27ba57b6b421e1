// The signature pad: a black area on which the finger (or the mouse on the web)
// draws white strokes into a SignatureStore.
import React, { useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Svg, { Circle, Path } from 'react-native-svg';

import {
  SIGNATURE_BACKGROUND_COLOR,
  SIGNATURE_PEN_COLOR,
  SIGNATURE_STROKE_WIDTH,
  type SignatureStore,
  type Stroke,
  type StrokePoint,
} from './signatureStore';

export const SIGNATURE_PAD_HEIGHT = 200;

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
  const [width, setWidth] = useState(0);

  const gesture = useMemo(() => {
    // Points stay on the pad: what is dragged beyond its edge is drawn along it.
    const clamp = ({ x, y }: StrokePoint): StrokePoint => ({
      x: Math.min(Math.max(x, 0), width > 0 ? width : x),
      y: Math.min(Math.max(y, 0), height),
    });
    return (
      Gesture.Pan()
        // Start the stroke at the first touch, before a scroll view can take the drag.
        .minDistance(0)
        .shouldCancelWhenOutside(false)
        .runOnJS(true)
        .onBegin((event) => store.beginStroke(clamp(event)))
        .onUpdate((event) => store.addPoint(clamp(event)))
        .onFinalize(() => store.endStroke())
        .withTestId(testID)
    );
  }, [store, width, height, testID]);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  return (
    // A root of its own, so that the pad works wherever it is placed.
    <GestureHandlerRootView style={{ height }}>
      <GestureDetector gesture={gesture}>
        <View
          testID={testID}
          onLayout={onLayout}
          style={[styles.pad, { height }]}
          accessibilityLabel="Imza alani"
          collapsable={false}
        >
          <Svg width="100%" height={height}>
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
      </GestureDetector>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  pad: {
    width: '100%',
    backgroundColor: SIGNATURE_BACKGROUND_COLOR,
    borderRadius: 8,
    overflow: 'hidden',
  },
});
