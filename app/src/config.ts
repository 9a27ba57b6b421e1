// The app's fixed settings, read at build time. On the web, when they are
// unset, they default to the page's own origin (the backend serves the web build).

function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : null;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The backend's origin, e.g. "https://api.tarvelo.app"; REST paths start with /api/v1. */
export function apiBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_URL;
  if (configured) return withoutTrailingSlash(configured);
  return pageOrigin() ?? 'http://127.0.0.1:8080';
}

/** The realtime server's origin; the tow channel is its namespace /tow. */
export function socketUrl(): string {
  const configured = process.env.EXPO_PUBLIC_SOCKET_URL;
  if (configured) return withoutTrailingSlash(configured);
  return pageOrigin() ?? apiBaseUrl();
}

/**
 * The map's style document (a MapLibre style): EXPO_PUBLIC_MAP_STYLE_URL, else the backend's own
 * (/map/style.json: a style that needs no tile service, or a redirect to the server's MAP_STYLE_URL).
 */
export function mapStyleUrl(): string {
  const configured = process.env.EXPO_PUBLIC_MAP_STYLE_URL;
  if (configured) return configured;
  return `${apiBaseUrl()}/map/style.json`;
}
