// The OpenAPI document, generated from the routes' own schemas and served at /api/v1/openapi.json.
// Registered before any route, since it collects routes as they are added.

import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

import { API_PREFIX } from '@tarvelo/protocol';

export const OPENAPI_PATH = `${API_PREFIX}/openapi.json`;

const PUBLIC_PREFIXES = [`${API_PREFIX}/auth/`, '/local-auth/'];

export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tarvelo API',
        description:
          'The REST interface of the Tarvelo backend. Send the access token of /api/v1/auth/google as ' +
          '"Authorization: Bearer <token>"; administration takes the ADMIN_TOKEN as "X-Admin-Token".',
        version: '1.0.0',
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' },
          adminToken: { type: 'apiKey', in: 'header', name: 'X-Admin-Token' },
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
      if (url.startsWith(`${API_PREFIX}/admin`)) shown.security ??= [{ adminToken: [] }];
      else if (!PUBLIC_PREFIXES.some((p) => url.startsWith(p))) shown.security ??= [{ bearer: [] }];
      return { schema: shown, url };
    },
  });
}

/** GET /api/v1/openapi.json, public. */
export function registerOpenApiRoute(app: FastifyInstance): void {
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
