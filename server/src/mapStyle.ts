// The map style the app and the console draw with. MAP_STYLE_URL names a tile service's style; without it
// the backend's own style (GeoJSON only, no tiles) works with no internet at all, as in the tests.
import type { FastifyInstance } from 'fastify';

import type { Settings } from './settings.js';

/** The app's map style: the built-in one, or a redirect to MAP_STYLE_URL when that is set. */
export const MAP_STYLE_PATH = '/map/style.json';

/** Lines of latitude and longitude over Turkey and its seas: enough to see the map move, no tiles needed. */
export function builtInMapStyle(): object {
  const line = (coordinates: number[][], major: boolean) => ({
    type: 'Feature',
    properties: { major },
    geometry: { type: 'LineString', coordinates },
  });
  const features: object[] = [];
  // In tenths of a degree, so that the steps add no rounding error.
  for (let tenth = 240; tenth <= 460; tenth += 1) {
    features.push(
      line(
        [
          [tenth / 10, 34],
          [tenth / 10, 44],
        ],
        tenth % 10 === 0,
      ),
    );
  }
  for (let tenth = 340; tenth <= 440; tenth += 1) {
    features.push(
      line(
        [
          [24, tenth / 10],
          [46, tenth / 10],
        ],
        tenth % 10 === 0,
      ),
    );
  }
  return {
    version: 8,
    name: 'Tarvelo yerel harita',
    sources: {
      grid: {
        type: 'geojson',
        attribution: 'Tarvelo yerel harita (MAP_STYLE_URL ile bir harita servisi seçilebilir)',
        data: { type: 'FeatureCollection', features },
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#dfe7ee' } },
      {
        id: 'grid',
        type: 'line',
        source: 'grid',
        paint: {
          'line-color': '#9aaab8',
          'line-width': ['case', ['get', 'major'], 2, 0.5],
        },
      },
    ],
  };
}

/** The origin of MAP_STYLE_URL when it is on another server (its tiles and glyphs come from there too). */
export function mapStyleOrigin(settings: Settings): string | null {
  const url = settings.console.mapStyleUrl;
  return url && /^https?:\/\//.test(url) ? new URL(url).origin : null;
}

export function registerMapStyle(app: FastifyInstance, settings: Settings): void {
  const style = JSON.stringify(builtInMapStyle());
  const configured = settings.console.mapStyleUrl;
  app.get(MAP_STYLE_PATH, async (_request, reply) => {
    // One setting for both: an app built without its own style address follows the server's.
    if (configured && configured !== MAP_STYLE_PATH) {
      return reply.header('cache-control', 'no-cache').redirect(configured, 302);
    }
    return reply.header('cache-control', 'no-cache').type('application/json').send(style);
  });
}
