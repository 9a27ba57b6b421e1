// The live map: MapLibre with the style the server names (MAP_STYLE_URL, or its built-in one), and one
// DOM marker per point, a button each, so that the points can be reached with the keyboard too.
import {
  AttributionControl,
  LngLatBounds,
  Map as MapLibreMap,
  Marker,
  NavigationControl,
  setWorkerUrl,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
// The worker as a file of this build: a worker made from a blob: address would break the page's policy.
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useEffect, useRef } from 'react';

setWorkerUrl(workerUrl);

export type PointKind = 'driver' | 'request' | 'job';

export interface MapPoint {
  id: string;
  kind: PointKind;
  longitude: number;
  latitude: number;
  label: string;
  /** Shown faded: a driver whose connection dropped (offline unless back within the grace period). */
  faded?: boolean;
}

interface Props {
  styleUrl: string;
  points: MapPoint[];
  selectedId: string | null;
  onSelect: (point: MapPoint) => void;
  /** Where the map looks at first. */
  center?: [number, number];
}

// All of Turkey, until there is something to show.
const TURKEY: [number, number] = [35.2, 39.0];
const TURKEY_ZOOM = 5.2;

/** Brings every point into view (a single one at a street-level zoom). */
function fitTo(map: MapLibreMap, points: MapPoint[]): void {
  if (points.length === 0) return;
  const bounds = new LngLatBounds();
  for (const point of points) bounds.extend([point.longitude, point.latitude]);
  map.fitBounds(bounds, { padding: 80, maxZoom: 13, duration: 0 });
}

function placeMarker(element: HTMLElement, point: MapPoint, selected: boolean): void {
  element.className = `marker marker-${point.kind}${selected ? ' selected' : ''}${point.faded ? ' faded' : ''}`;
  element.title = point.label;
  element.setAttribute('aria-label', point.label);
  element.dataset.testid = `map-marker-${point.kind}`;
  element.dataset.id = point.id;
  element.dataset.position = `${point.latitude.toFixed(4)}, ${point.longitude.toFixed(4)}`;
}

export function MapView({ styleUrl, points, selectedId, onSelect, center }: Props) {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<MapLibreMap | null>(null);
  const markers = useRef(new Map<string, { marker: Marker; element: HTMLButtonElement }>());
  const select = useRef(onSelect);
  select.current = onSelect;
  const pointsById = useRef(new Map<string, MapPoint>());
  // The view follows the first points shown; after that the operator moves it.
  const fitted = useRef(false);

  useEffect(() => {
    if (!container.current) return;
    const made = new MapLibreMap({
      container: container.current,
      style: new URL(styleUrl, window.location.href).href,
      center: center ?? TURKEY,
      zoom: center ? 11 : TURKEY_ZOOM,
      attributionControl: false,
    });
    made.addControl(new AttributionControl({ compact: false }), 'bottom-right');
    made.addControl(new NavigationControl({ showCompass: false }), 'top-right');
    made.once('load', () => container.current?.setAttribute('data-loaded', 'true'));
    map.current = made;
    const shown = markers.current;
    return () => {
      shown.clear();
      made.remove();
      map.current = null;
    };
    // The style and first view are fixed for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [styleUrl]);

  useEffect(() => {
    const current = map.current;
    if (!current) return;
    const seen = new Set<string>();
    pointsById.current = new Map(points.map((p) => [p.id, p]));
    for (const point of points) {
      const key = `${point.kind}:${point.id}`;
      seen.add(key);
      const existing = markers.current.get(key);
      if (existing) {
        existing.marker.setLngLat([point.longitude, point.latitude]);
        placeMarker(existing.element, point, point.id === selectedId);
        continue;
      }
      const element = document.createElement('button');
      element.type = 'button';
      placeMarker(element, point, point.id === selectedId);
      element.addEventListener('click', (event) => {
        event.stopPropagation();
        const now = pointsById.current.get(point.id);
        if (now) select.current(now);
      });
      const marker = new Marker({ element }).setLngLat([point.longitude, point.latitude]).addTo(current);
      markers.current.set(key, { marker, element });
    }
    if (!fitted.current && points.length > 0) {
      fitted.current = true;
      fitTo(current, points);
    }
    for (const [key, { marker }] of markers.current) {
      if (!seen.has(key)) {
        marker.remove();
        markers.current.delete(key);
      }
    }
  }, [points, selectedId]);

  // The selected point is brought into view.
  useEffect(() => {
    const point = points.find((p) => p.id === selectedId);
    if (point && map.current) map.current.easeTo({ center: [point.longitude, point.latitude] });
    // Only when the selection changes, not with every position.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedId]);

  return (
    <div className="map-frame">
      <div ref={container} className="map" data-testid="live-map" />
      <button
        type="button"
        className="map-fit"
        onClick={() => map.current && fitTo(map.current, points)}
        disabled={points.length === 0}
        data-testid="map-fit"
      >
        Tümünü göster
      </button>
    </div>
  );
}
