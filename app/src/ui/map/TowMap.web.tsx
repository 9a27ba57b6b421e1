// The tow screens' map on the web: MapLibre GL JS, with one DOM marker per point (an image with its
// accessible name, and its position as data for the journeys) and the style's attribution shown.
import { AttributionControl, getVersion, Map as MapLibreMap, Marker, setWorkerUrl } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import React, { useEffect, useRef } from 'react';

import { focusPoint, POINT_COLORS, STREET_ZOOM, TURKEY, type TowMapPoint, type TowMapProps } from './types';

// The worker is a file of the web build (scripts/mapWorker.mjs puts it there): one made from a blob:
// address would need a wider Content-Security-Policy.
export const MAP_WORKER_PATH = `/assets/maplibre/maplibre-gl-worker-${getVersion()}.mjs`;
setWorkerUrl(MAP_WORKER_PATH);

function placeMarker(element: HTMLElement, point: TowMapPoint): void {
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', point.label);
  element.title = point.label;
  element.dataset.testid = `map-marker-${point.kind}`;
  element.dataset.position = `${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`;
  Object.assign(element.style, {
    width: '22px',
    height: '22px',
    borderRadius: '11px',
    border: '3px solid #FFFFFF',
    boxShadow: '0 1px 4px rgba(0,0,0,0.5)',
    background: POINT_COLORS[point.kind],
    cursor: 'default',
  });
}

export function TowMap({ styleUrl, points, followId, onPick, testID, height = 220 }: TowMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<MapLibreMap | null>(null);
  const markers = useRef(new Map<string, { marker: Marker; element: HTMLDivElement }>());
  const pick = useRef(onPick);
  pick.current = onPick;
  const zoomed = useRef(false);

  useEffect(() => {
    if (!container.current) return;
    const made = new MapLibreMap({
      container: container.current,
      style: new URL(styleUrl, window.location.href).href,
      center: [TURKEY.longitude, TURKEY.latitude],
      zoom: TURKEY.zoom,
      attributionControl: false,
    });
    made.addControl(new AttributionControl({ compact: false }), 'bottom-right');
    made.on('click', (event) => pick.current?.({ latitude: event.lngLat.lat, longitude: event.lngLat.lng }));
    made.once('load', () => container.current?.setAttribute('data-loaded', 'true'));
    map.current = made;
    zoomed.current = false;
    const shown = markers.current;
    return () => {
      shown.clear();
      made.remove();
      map.current = null;
    };
  }, [styleUrl]);

  useEffect(() => {
    const current = map.current;
    if (!current) return;
    const seen = new Set<string>();
    for (const point of points) {
      const key = `${point.kind}:${point.id}`;
      seen.add(key);
      const existing = markers.current.get(key);
      if (existing) {
        existing.marker.setLngLat([point.longitude, point.latitude]);
        placeMarker(existing.element, point);
        continue;
      }
      const element = document.createElement('div');
      placeMarker(element, point);
      const marker = new Marker({ element }).setLngLat([point.longitude, point.latitude]).addTo(current);
      markers.current.set(key, { marker, element });
    }
    for (const [key, { marker }] of markers.current) {
      if (!seen.has(key)) {
        marker.remove();
        markers.current.delete(key);
      }
    }
    const focus = focusPoint(points, followId);
    if (focus) {
      // Down to the street once there is something to show; after that only the centre follows.
      const zoom = zoomed.current ? current.getZoom() : STREET_ZOOM;
      zoomed.current = true;
      current.easeTo({ center: [focus.longitude, focus.latitude], zoom, duration: 300 });
    }
  }, [points, followId]);

  return (
    <div
      ref={container}
      data-testid={testID}
      data-picking={onPick ? 'true' : undefined}
      style={{ height, width: '100%', borderRadius: 16, overflow: 'hidden', background: '#DFE7EE' }}
    />
  );
}
