import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const BACKEND_PATHS = /^\/(api|local-auth|socket\.io)(\/|$)/;

const IMMUTABLE = 'public, max-age=31536000, immutable';
const HASHED_FOLDERS = [['_expo', 'static'], ['assets']].map((parts) => path.join(...parts) + path.sep);

/** True for the build's files whose names change with their content. */
function isContentHashed(webDir: string, filePath: string): boolean {
  const relative = path.relative(webDir, filePath);
  return HASHED_FOLDERS.some((folder) => relative.startsWith(folder));
}

export function webBuildAvailable(webDir: string): boolean {
  return fs.existsSync(path.join(webDir, 'index.html'));
}

function wantsAppPage(request: FastifyRequest): boolean {
  const pathname = request.url.split('?')[0];
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !BACKEND_PATHS.test(pathname) &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

function sendMissingBuild(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .type('text/html; charset=utf-8')
    .send(
      '<!doctype html><title>Tarvelo</title><p>The web build of the app is missing. ' +
        'Build it with <code>npm run build:web -w app</code> (or start with <code>npm start</code>).</p>',
    );
}

/**
 * The app's web build at `/`; app paths (GET asking for HTML, outside the backend's own paths) fall
 * back to index.html so that the app's router takes over. Anything else unknown gets a JSON 404.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const available = webBuildAvailable(webDir);
  if (available) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      cacheControl: false,
      // The build's .br and .gz copies (scripts/compressWeb.mjs), to browsers that accept them.
      preCompressed: true,
      setHeaders(reply, filePath) {
        // Bundles and assets carry a content hash in their name; everything else (index.html first)
        // is revalidated on every use, cheaply by its ETag.
        reply.header('cache-control', isContentHashed(webDir, filePath) ? IMMUTABLE : 'no-cache');
      },
    });
  } else {
    app.log.warn({ webDir }, 'the web build of the app is missing: / answers 503 until it is built');
    app.get('/', async (_request, reply) => sendMissingBuild(reply));
  }

  const notFound = async (request: FastifyRequest, reply: FastifyReply) => {
    if (wantsAppPage(request)) {
      if (!available) return sendMissingBuild(reply);
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: `Not found: ${request.method} ${request.url.split('?')[0]}` });
  };
  await app.register(async (scope) => {
    // An unknown path is answered before its body is read, so that nothing is parsed for it. (The static
    // files' route hands a missing file to the handler itself, past this hook.)
    scope.addHook('onRequest', async (request, reply) => {
      if (!wantsAppPage(request)) return notFound(request, reply);
    });
    scope.setNotFoundHandler(notFound);
  });
}
