/*
 * Fetches the OpenAPI document once from a running app and checks what it says of the routes:
 * their statuses, reply schemas, security and paging. The tests only read the shared doc, so their
 * order does not matter. The database is opened before the app and closed after it. One sqlite
 * database is enough here, as no test reads a stored record.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';

import { createTestApp, type TestApp } from '../helpers/app.js';
import { createTestDatabase, type TestDatabase } from '../helpers/db.js';

let database: TestDatabase;
let t: TestApp;
/**
 * Only the parts the tests read are typed: path, then lower-case method, then the operation with
 * its responses keyed by status text.
 */
let doc: {
  openapi: string;
  paths: Record<
    string,
    Record<
      string,
      {
        security?: unknown[];
        responses: Record<string, { content?: Record<string, { schema: Record<string, unknown> }> }>;
        requestBody?: unknown;
      }
    >
  >;
};

beforeAll(async () => {
  database = await createTestDatabase('sqlite');
  t = await createTestApp({ database });
  // The inject call names no method, so it is a GET, and it sends no token: the document is
  // readable without signing in.
  const response = await t.app.inject({ url: '/api/v1/openapi.json' });
  expect(response.statusCode).toBe(200);
  doc = response.json();
});
afterAll(async () => {
  await t.close();
  await database.close();
});

// Each row lists statuses that have to be documented, not the full set: an operation that also
// documents a 500 still passes.
test.each([
  ['get', '/api/v1/accidents', ['200', '401']],
  ['post', '/api/v1/accidents', ['201', '400', '401', '413']],
  ['post', '/api/v1/accidents/{id}/photos', ['201', '400', '401', '404']],
  ['post', '/api/v1/accidents/{id}/photos/{photoId}/file', ['201', '400', '401', '404', '413', '415']],
  ['get', '/api/v1/accidents/{id}/photos/{photoId}/file', ['200', '401', '404']],
  ['get', '/api/v1/vehicles', ['200', '401']],
  ['post', '/api/v1/vehicles', ['201', '400', '401']],
  ['delete', '/api/v1/vehicles/{id}', ['200', '401', '404']],
  ['post', '/api/v1/ai/chat', ['201', '400', '401', '429']],
  ['post', '/api/v1/claims', ['201', '400', '401', '413', '429']],
  ['post', '/api/v1/upload/driver-documents', ['201', '400', '401', '403', '413']],
  ['get', '/api/v1/driver/stats', ['200', '401', '403']],
  ['get', '/api/v1/admin/drivers', ['200', '401']],
  ['put', '/api/v1/admin/accidents/{id}/status', ['200', '400', '401', '404']],
  ['get', '/api/v1/admin/claims', ['200', '401']],
])('%s %s is documented with its answers %j', (method, path, statuses) => {
  // The optional step turns an unknown path into undefined, so the next line fails with the method
  // and path in its message instead of a TypeError.
  const operation = doc.paths[path]?.[method];
  expect(operation, `${method} ${path}`).toBeDefined();
  expect(Object.keys(operation.responses)).toEqual(expect.arrayContaining(statuses));
});

test('the schemas come from the routes: the accident record, the claim reply, the chat reply as a string', () => {
  const created = doc.paths['/api/v1/accidents'].post.responses['201'].content?.['application/json'].schema;
  expect(created?.properties).toEqual(
    expect.objectContaining({ referenceCode: expect.any(Object), photos: expect.any(Object) }),
  );
  const claim = doc.paths['/api/v1/claims'].post.responses['201'].content?.['application/json'].schema;
  expect(claim?.properties).toEqual(
    expect.objectContaining({ success: expect.any(Object), referenceNo: expect.any(Object) }),
  );
  expect(
    doc.paths['/api/v1/ai/chat'].post.responses['201'].content?.['application/json'].schema,
  ).toMatchObject({ type: 'string' });
});

test('guarded routes name the bearer token, admin routes the admin token, sign-in none', () => {
  expect(doc.openapi).toBe('3.1.0');
  expect(doc.paths['/api/v1/accidents'].get.security).toEqual([{ bearer: [] }]);
  // Two entries in a security list are alternatives, so either scheme is enough; one object
  // holding both keys would demand both together.
  expect(doc.paths['/api/v1/admin/claims'].get.security).toEqual([{ adminToken: [] }, { adminBearer: [] }]);
  // An empty list says outright that no scheme applies; leaving security out would let a
  // document-wide default take effect.
  expect(doc.paths['/api/v1/auth/google'].post.security).toEqual([]);
  expect(Object.keys(doc.paths).every((p) => p.startsWith('/api/v1/') || p.startsWith('/local-auth/'))).toBe(
    true,
  );
  // The route that serves the document does not list itself.
  expect(doc.paths['/api/v1/openapi.json']).toBeUndefined();
});

test.each(['/api/v1/accidents', '/api/v1/vehicles'])(
  'GET %s documents its optional paging: limit, cursor and the next page in the Link header',
  (path) => {
    // The shared type of doc leaves out parameters and response headers, hence the cast through
    // unknown.
    const operation = doc.paths[path].get as unknown as {
      parameters: { name: string; in: string; required?: boolean }[];
      responses: Record<string, { headers?: Record<string, unknown> }>;
    };
    expect(operation.parameters).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: 'limit', in: 'query', required: false }),
        expect.objectContaining({ name: 'cursor', in: 'query', required: false }),
      ]),
    );
    // Compared as the whole list of names, so a second documented header, or another casing of
    // link, fails the test.
    expect(Object.keys(operation.responses['200'].headers ?? {})).toEqual(['link']);
  },
);
