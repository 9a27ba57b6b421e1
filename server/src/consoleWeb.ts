/*
 * The operators' console (console/, a Vite build) at /console, under the app's policy with the origins of
 * the map service and Google's sign-in added. Without MAP_STYLE_URL the map draws the backend's own style
 * (mapStyle.ts), so that it works without a tile service.
 */
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { CONSOLE_PATH as CONSOLE_PREFIX } from '@tarvelo/protocol';

import { builtInMapStyle } from './mapStyle.js';
import type { Settings } from './settings.js';

/** The map's style when MAP_STYLE_URL is unset (the console's page uses it then). */
export const BUILT_IN_STYLE_PATH = `${CONSOLE_PREFIX}/map/style.json`;
// The backend's own answers and the build's files under /console: never the page.
const CONSOLE_BACKEND_PATHS = /^\/console\/(api|socket\.io|assets|map)(\/|$)/;

export interface ConsoleWebSettings {
  /** Absolute path of the console's build. */
  dir: string;
}

/** CONSOLE_DIR (called by loadSettings, which owns the rest of the console's settings). */
export function readConsoleWebSettings(
  get: (name: string) => string | undefined,
  options: { cwd: string; serverDir: string },
): ConsoleWebSettings {
  return {
    dir: path.resolve(
      options.cwd,
      get('CONSOLE_DIR') ?? path.join(options.serverDir, '..', 'console', 'dist'),
    ),
  };
}

/** Origins the page must reach besides its own: the map service, and Google's sign-in in firebase mode. */
function extraSources(settings: Settings) {
  const connect: string[] = [];
  const img: string[] = [];
  const script: string[] = [];
  const frame: string[] = [];
  const { mapStyleUrl, firebaseAuthDomain } = settings.console;
  // A style on this server (a path) needs nothing more.
  if (mapStyleUrl && /^https?:\/\//.test(mapStyleUrl)) {
    const origin = new URL(mapStyleUrl).origin;
    connect.push(origin);
    img.push(origin);
  }
  if (settings.authMode === 'firebase') {
    connect.push('https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com');
    script.push('https://apis.google.com');
    if (firebaseAuthDomain && /^[\w.-]+$/.test(firebaseAuthDomain))
      frame.push(`https://${firebaseAuthDomain}`);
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
    if (index >= 0) {
      // The app's policy may name the map service already.
      const present = new Set(directives[index].split(/\s+/));
      const added = sources.filter((source) => !present.has(source));
      if (added.length > 0) directives[index] = `${directives[index]} ${added.join(' ')}`;
    } else directives.push(`${name} ${sources.join(' ')}`);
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

export async function registerConsoleWeb(app: FastifyInstance, settings: Settings): Promise<void> {
  const { dir } = settings.consoleWeb;
  const available = fs.existsSync(path.join(dir, 'index.html'));
  const style = JSON.stringify(builtInMapStyle());
  const extra = extraSources(settings);
  const assetsDir = path.join(dir, 'assets') + path.sep;

  app.get(CONSOLE_PREFIX, async (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/`));
  await app.register(
    async (scope) => {
      scope.addHook('onRequest', async (_request, reply) => {
        const policy = reply.getHeader('content-security-policy');
        if (typeof policy === 'string') reply.header('content-security-policy', consolePolicy(policy, extra));
      });

      scope.get(BUILT_IN_STYLE_PATH.slice(CONSOLE_PREFIX.length), async (_request, reply) =>
        reply.header('cache-control', 'no-cache').type('application/json').send(style),
      );

      if (available) {
        await scope.register(fastifyStatic, {
          root: dir,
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
          { consoleDir: dir },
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
            .send(fs.createReadStream(path.join(dir, 'index.html')));
        }
        return reply.code(404).send({ message: `Not found: ${request.method} ${request.url.split('?')[0]}` });
      });
    },
    { prefix: CONSOLE_PREFIX },
  );
}
