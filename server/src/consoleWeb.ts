/*
 * The operators' console (console/, a Vite build) at /console, and what the page needs to know before
 * sign-in (CONSOLE_REST.config): the identity provider, the Firebase web config and the map's style. Without MAP_STYLE_URL the
 * map draws a style of its own made here (GeoJSON only, no tiles), so that it works without a tile service.
 */
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { CONSOLE_PATH as CONSOLE_PREFIX, CONSOLE_REST, ConsoleConfig } from '@tarvelo/protocol';

import type { AuthMode } from './settings.js';

const BUILT_IN_STYLE_PATH = `${CONSOLE_PREFIX}/map/style.json`;
// The backend's own answers and the build's files under /console: never the page.
const CONSOLE_BACKEND_PATHS = /^\/console\/(api|socket\.io|assets|map)(\/|$)/;

/** The public part of a Firebase web app's config: it identifies the project, it is no secret. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId?: string;
}

export interface ConsoleWebSettings {
  /** Absolute path of the console's build. */
  dir: string;
  /** A MapLibre style; unset: the built-in one. */
  mapStyleUrl?: string;
  /** Needed for the console's sign-in when AUTH_MODE is firebase. */
  firebaseWeb?: FirebaseWebConfig;
}

/**
 * CONSOLE_DIR, MAP_STYLE_URL and FIREBASE_WEB_CONFIG; a bad value is added to `problems`.
 * (Called by loadSettings, which owns the rest.)
 */
export function readConsoleWebSettings(
  get: (name: string) => string | undefined,
  problems: string[],
  options: { cwd: string; serverDir: string; authMode: AuthMode; firebaseProjectId?: string },
): ConsoleWebSettings {
  const dir = path.resolve(
    options.cwd,
    get('CONSOLE_DIR') ?? path.join(options.serverDir, '..', 'console', 'dist'),
  );

  const mapStyleUrl = get('MAP_STYLE_URL');
  if (mapStyleUrl !== undefined && !isHttpUrl(mapStyleUrl)) {
    problems.push('MAP_STYLE_URL must be an http:// or https:// URL of a MapLibre style');
  }

  let firebaseWeb: FirebaseWebConfig | undefined;
  const firebaseText = get('FIREBASE_WEB_CONFIG');
  if (firebaseText !== undefined) {
    firebaseWeb = parseFirebaseWebConfig(firebaseText);
    if (!firebaseWeb) {
      problems.push(
        'FIREBASE_WEB_CONFIG must be the JSON of a Firebase web app\'s config with at least "apiKey", ' +
          '"authDomain" and "projectId"',
      );
    } else if (
      options.firebaseProjectId !== undefined &&
      firebaseWeb.projectId !== options.firebaseProjectId
    ) {
      problems.push('FIREBASE_WEB_CONFIG must name the project of FIREBASE_PROJECT_ID');
    }
  }
  return { dir, mapStyleUrl, firebaseWeb };
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function parseFirebaseWebConfig(text: string): FirebaseWebConfig | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object') return undefined;
  const value = parsed as Record<string, unknown>;
  const text_ = (key: string) =>
    typeof value[key] === 'string' && value[key] !== '' ? (value[key] as string) : undefined;
  const apiKey = text_('apiKey');
  const authDomain = text_('authDomain');
  const projectId = text_('projectId');
  if (!apiKey || !authDomain || !projectId || !/^[\w.-]+$/.test(authDomain)) return undefined;
  const appId = text_('appId');
  return { apiKey, authDomain, projectId, ...(appId ? { appId } : {}) };
}

/** Lines of latitude and longitude over Turkey and its seas: enough to see the map move, no tiles needed. */
function builtInStyle(): object {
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

/** Origins the page must reach besides its own: the map service, and Google's sign-in in firebase mode. */
function extraSources(settings: ConsoleWebSettings, authMode: AuthMode) {
  const connect: string[] = [];
  const img: string[] = [];
  const script: string[] = [];
  const frame: string[] = [];
  if (settings.mapStyleUrl) {
    const origin = new URL(settings.mapStyleUrl).origin;
    connect.push(origin);
    img.push(origin);
  }
  if (authMode === 'firebase' && settings.firebaseWeb) {
    connect.push('https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com');
    script.push('https://apis.google.com');
    frame.push(`https://${settings.firebaseWeb.authDomain}`);
  }
  return { 'connect-src': connect, 'img-src': img, 'script-src': script, 'frame-src': frame };
}

/** The app's policy (set for every answer by app.ts) with the console's extra origins added. */
export function consolePolicy(appPolicy: string, extra: Record<string, string[]>): string {
  const directives = appPolicy
    .split(';')
    .map((part) => part.trim())
    .filter(Boolean);
  for (const [name, sources] of Object.entries(extra)) {
    if (sources.length === 0) continue;
    const index = directives.findIndex((d) => d.split(/\s+/)[0] === name);
    if (index >= 0) directives[index] = `${directives[index]} ${sources.join(' ')}`;
    else directives.push(`${name} ${sources.join(' ')}`);
  }
  return directives.join(';');
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

function wantsConsolePage(request: FastifyRequest): boolean {
  const pathname = request.url.split('?')[0];
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !CONSOLE_BACKEND_PATHS.test(pathname) &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

export async function registerConsoleWeb(
  app: FastifyInstance,
  settings: ConsoleWebSettings,
  authMode: AuthMode,
): Promise<void> {
  const available = fs.existsSync(path.join(settings.dir, 'index.html'));
  const firebase = authMode === 'firebase' ? settings.firebaseWeb : undefined;
  const config: ConsoleConfig = {
    authMode,
    firebase: firebase
      ? { projectId: firebase.projectId, apiKey: firebase.apiKey, authDomain: firebase.authDomain }
      : null,
    mapStyleUrl: settings.mapStyleUrl ?? null,
  };
  const style = JSON.stringify(builtInStyle());
  const extra = extraSources(settings, authMode);
  const assetsDir = path.join(settings.dir, 'assets') + path.sep;

  app.get(CONSOLE_PREFIX, async (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/`));
  await app.register(
    async (scope) => {
      scope.addHook('onRequest', async (_request, reply) => {
        const policy = reply.getHeader('content-security-policy');
        if (typeof policy === 'string') reply.header('content-security-policy', consolePolicy(policy, extra));
      });

      // What the page reads before anyone signs in: public, the same for everyone.
      scope.get(
        CONSOLE_REST.config.slice(CONSOLE_PREFIX.length),
        { schema: { response: { 200: ConsoleConfig } } },
        async (_request, reply) => reply.header('cache-control', 'no-cache').send(config),
      );
      scope.get(BUILT_IN_STYLE_PATH.slice(CONSOLE_PREFIX.length), async (_request, reply) =>
        reply.header('cache-control', 'no-cache').type('application/json').send(style),
      );

      if (available) {
        await scope.register(fastifyStatic, {
          root: settings.dir,
          prefix: '/',
          decorateReply: false,
          wildcard: true,
          redirect: true,
          cacheControl: false,
          setHeaders(reply, filePath) {
            // Vite names everything under assets/ by its content.
            reply.header('cache-control', filePath.startsWith(assetsDir) ? IMMUTABLE : 'no-cache');
          },
        });
      } else {
        app.log.warn(
          { consoleDir: settings.dir },
          'the console build is missing: /console answers 503 until it is built',
        );
      }

      const missing = (reply: FastifyReply) =>
        reply
          .code(503)
          .type('text/html; charset=utf-8')
          .send(
            '<!doctype html><title>Tarvelo</title><p>The console build is missing. ' +
              'Build it with <code>npm run build</code>.</p>',
          );
      // The console's own paths (/console/drivers/…) are the page's router's.
      scope.setNotFoundHandler(async (request, reply) => {
        if (wantsConsolePage(request)) {
          if (!available) return missing(reply);
          return reply
            .header('cache-control', 'no-cache')
            .type('text/html; charset=utf-8')
            .send(fs.createReadStream(path.join(settings.dir, 'index.html')));
        }
        return reply.code(404).send({ message: `Not found: ${request.method} ${request.url.split('?')[0]}` });
      });
    },
    { prefix: CONSOLE_PREFIX },
  );
}
