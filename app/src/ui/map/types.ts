// What the tow screens' map shows, the same on Android (MapLibre Native) and on the web (MapLibre GL JS).

export type TowMapPointKind = 'self' | 'truck' | 'pickup';

export interface TowMapPoint {
  id: string;
  kind: TowMapPointKind;
  latitude: number;
  longitude: number;
  /** What the point is, for people: its marker's accessible name. */
  label: string;
}

export interface TowMapProps {
  /** The MapLibre style document's address (config.ts: mapStyleUrl). */
  styleUrl: string;
  points: TowMapPoint[];
  /** The view keeps this point in sight as it moves (the truck on its way). */
  followId?: string | null;
  /** With it, a tap on the map answers the position tapped: the pickup placed by hand. */
  onPick?: (position: { latitude: number; longitude: number }) => void;
  testID?: string;
  height?: number;
}

/** All of Turkey, while there is nothing to show. */
export const TURKEY = { latitude: 39.0, longitude: 35.2, zoom: 5 } as const;
/** A street-level view around a point. */
export const STREET_ZOOM = 14;

export const POINT_COLORS: Record<TowMapPointKind, string> = {
  self: '#4299E1',
  truck: '#ED8936',
  pickup: '#E53E3E',
};

/** The point the view centres on: the followed one, else the first. */
export function focusPoint(points: TowMapPoint[], followId?: string | null): TowMapPoint | undefined {
  return points.find((p) => p.id === followId) ?? points[0];
}
