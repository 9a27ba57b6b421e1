// The OpenAPI document, generated from the routes' own schemas and served at /api/v1/openapi.json.
// Registered before any route, since it collects routes as they are added.

import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

import { API_PREFIX } from '@tarvelo/protocol';

export const OPENAPI_PATH = `${API_PREFIX}/openapi.json`;

/** Routes that sign in rather than need a sign-in: documented with `security: []`. */
const PUBLIC_PREFIXES = [`${API_PREFIX}/auth/`, '/local-auth/'];

/** One tag per resource, named after the first segment of its path under /api/v1. */
const TAGS = [
  { name: 'local-auth', description: 'The built-in identity provider (AUTH_MODE=local only).' },
  { name: 'auth', description: 'Sign-in with an ID token, the tow-truck driver profile, and token refresh.' },
  { name: 'me', description: 'The signed-in user.' },
  { name: 'accidents', description: "The user's accident records, their photos and the photos' files." },
  { name: 'vehicles', description: "The user's vehicles." },
  { name: 'ai', description: 'The accident assistant.' },
  { name: 'claims', description: 'Damage claims mailed to the insurer.' },
  { name: 'upload', description: "A tow-truck driver's document photos." },
  { name: 'driver', description: "A tow-truck driver's figures." },
  { name: 'reports', description: 'Accident reports filled in on two phones.' },
  { name: 'tow', description: "The requester's rating of a completed tow job." },
  { name: 'repair-services', description: 'The repair services that operators keep.' },
  { name: 'admin', description: 'Administration, for holders of the ADMIN_TOKEN.' },
];

export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tarvelo API',
        description:
          'The REST interface of the Tarvelo backend. Sign in at /api/v1/auth/google and send its access ' +
          'token as "Authorization: Bearer <token>"; administration takes the ADMIN_TOKEN as ' +
          '"X-Admin-Token" or as a bearer token.',
        version: '1.0.0',
        license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
      },
      // The paths carry their own /api/v1 prefix, and the API is served from the origin of this document
      // wherever it is deployed: a generated client takes the origin as its base URL.
      servers: [{ url: '/', description: 'The origin this document is served from' }],
      tags: TAGS,
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            bearerFormat: 'JWT',
            description: 'The access token of a sign-in or a refresh.',
          },
          adminToken: {
            type: 'apiKey',
            in: 'header',
            name: 'X-Admin-Token',
            description: 'The ADMIN_TOKEN.',
          },
          adminBearer: { type: 'http', scheme: 'bearer', description: 'The ADMIN_TOKEN as a bearer token.' },
        },
      },
    },
    transform: ({ schema, url: routeUrl }) => {
      // A resource's root route ("/" under its prefix) is documented without the trailing slash.
      const url = routeUrl.length > 1 && routeUrl.endsWith('/') ? routeUrl.slice(0, -1) : routeUrl;
      const documented = url.startsWith(`${API_PREFIX}/`) || url.startsWith('/local-auth/');
      const shown = { ...(schema ?? {}) } as Record<string, unknown>;
      if (!documented || url === OPENAPI_PATH) return { schema: { ...shown, hide: true }, url };
      const resource = url.slice(url.startsWith(API_PREFIX) ? API_PREFIX.length + 1 : 1).split('/')[0];
      shown.tags ??= [resource];
      if (url.startsWith(`${API_PREFIX}/admin`)) shown.security ??= [{ adminToken: [] }, { adminBearer: [] }];
      else if (PUBLIC_PREFIXES.some((p) => url.startsWith(p))) shown.security ??= [];
      else shown.security ??= [{ bearer: [] }];
      return { schema: shown, url };
    },
  });
}

/** GET /api/v1/openapi.json, public. */
export function registerOpenApiRoute(app: FastifyInstance): void {
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
