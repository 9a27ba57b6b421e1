// The tow screens' map on Android: MapLibre Native through @maplibre/maplibre-react-native, with one
// marker view per point (an accessible element each) and the style's attribution shown.
import { Camera, Map, Marker, type CameraRef } from '@maplibre/maplibre-react-native';
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { focusPoint, POINT_COLORS, STREET_ZOOM, TURKEY, type TowMapPoint, type TowMapProps } from './types';

/**
 * Points become badges inside native markers, while the camera is steered through a ref instead of
 * props. The point chosen by focusPoint sets the opening view on the first render, and later
 * changes of its coordinates ease the camera there. Two refs carry this across renders: one keeps
 * the opening focus, the other remembers whether the street zoom has been applied.
 */
const ICONS = { self: 'account', truck: 'tow-truck', pickup: 'map-marker' } as const;

/**
 * The badge is one accessible element: the label names it and the position is its value, rounded
 * to four decimals, so 39.92077 reads as 39.9208.
 */
function PointBadge({ point }: { point: TowMapPoint }) {
  return (
    <View
      style={[styles.badge, { backgroundColor: POINT_COLORS[point.kind] }]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={point.label}
      accessibilityValue={{ text: `${point.latitude.toFixed(4)}, ${point.longitude.toFixed(4)}` }}
      testID={`map-marker-${point.kind}`}
    >
      <Icon source={ICONS[point.kind]} size={16} color="#FFFFFF" />
    </View>
  );
}

export function TowMap({ styleUrl, points, followId, onPick, testID, height = 220 }: TowMapProps) {
  const camera = useRef<CameraRef>(null);
  // Undefined only when there are no points; a followId that matches none falls back to the first
  // point.
  const focus = focusPoint(points, followId);
  // Keeps the first render's focus, so initialViewState describes the same place however the
  // points move later.
  const first = useRef(focus);
  // Down to the street once there is something to show; after that only the centre follows.
  const zoomed = useRef(focus !== undefined);

  // Keyed on the coordinates, not the points array: a new array with the focus unmoved starts no
  // animation and leaves the user's panning alone.
  useEffect(() => {
    if (!focus) return;
    // Mounted without points, the map opens at zoom 5 and the first point brings it to 14; later
    // moves pass undefined. Mounted with a point, it opens at 14 and the flag is already true.
    const zoom = zoomed.current ? undefined : STREET_ZOOM;
    zoomed.current = true;
    camera.current?.easeTo({ center: [focus.longitude, focus.latitude], zoom, duration: 600 });
  }, [focus?.latitude, focus?.longitude]); // eslint-disable-line react-hooks/exhaustive-deps

  const start = first.current;
  return (
    <View style={[styles.frame, { height }]} testID={testID}>
      <Map
        style={StyleSheet.absoluteFill}
        mapStyle={styleUrl}
        attribution
        logo={false}
        compass={false}
        testID={testID ? `${testID}-surface` : undefined}
        onPress={
          onPick
            ? (event) => {
                // MapLibre gives longitude first; naming both here keeps them from being swapped
                // on the way to onPick.
                const [longitude, latitude] = event.nativeEvent.lngLat;
                onPick({ latitude, longitude });
              }
            : undefined
        }
      >
        <Camera
          ref={camera}
          initialViewState={
            start
              ? { center: [start.longitude, start.latitude], zoom: STREET_ZOOM }
              : { center: [TURKEY.longitude, TURKEY.latitude], zoom: TURKEY.zoom }
          }
        />
        {points.map((point) => (
          <Marker
            key={`${point.kind}:${point.id}`}
            id={`${point.kind}:${point.id}`}
            lngLat={[point.longitude, point.latitude]}
          >
            <PointBadge point={point} />
          </Marker>
        ))}
      </Map>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { borderRadius: 16, overflow: 'hidden', backgroundColor: '#DFE7EE' },
  badge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
