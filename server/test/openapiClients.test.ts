// The served OpenAPI document as outside clients meet it: Redocly's recommended rules, the documented
// security against the routes' real guards, and a client typed by openapi-typescript.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createConfig, lintFromString } from '@redocly/openapi-core';
import openapiTS, { astToString } from 'openapi-typescript';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { createTestApp, type TestApp } from './helpers/app.js';
import { createTestDatabase, type TestDatabase } from './helpers/db.js';

/**
 * Names just the fields the tests read or remove. They are optional because TypeScript lets delete
 * work only on optional properties; the rest, such as responses, comes through as unknown and
 * needs a cast.
 */
interface Operation {
  operationId?: string;
  summary?: string;
  tags?: string[];
  security?: Record<string, string[]>[];
  [key: string]: unknown;
}
/**
 * paths goes from URL to method to operation, as in paths['/api/v1/vehicles'].post.
 */
interface Doc {
  servers?: { url: string }[];
  tags?: { name: string; description?: string }[];
  paths: Record<string, Record<string, Operation>>;
  [key: string]: unknown;
}

const CLIENT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'openapi-client');

/**
 * The fixture client as this file sees it: its own types come from the generated module, which exists
 * only inside typeCheckClient, so it is loaded by path rather than imported.
 */
interface TypedClient {
  signIn(email: string): Promise<{ user: { email: string; role: string } }>;
  createVehicle(vehicle: { plate: string; brand?: string }): Promise<Record<string, unknown>>;
  createAccident(accident: {
    address?: string;
    otherPartyPlate?: string;
  }): Promise<{ referenceCode: string; address: string | null }>;
  getAccidents(limit: number): Promise<{ accidents: { referenceCode: string }[]; next: string | null }>;
}
/**
 * Each call makes a new client that has not signed in, which the last test relies on to get its
 * 401.
 */
async function tarveloClient(origin: string): Promise<TypedClient> {
  const clientModule = path.join(CLIENT_DIR, 'client.ts');
  const { tarveloClient: create } = (await import(clientModule)) as {
    tarveloClient(origin: string): TypedClient;
  };
  return create(origin);
}
const ADMIN_TOKEN = 'openapi-test-admin-token';

let database: TestDatabase;
let t: TestApp;
let origin: string;
let served: Doc;

beforeAll(async () => {
  database = await createTestDatabase('sqlite');
  t = await createTestApp({ database, env: { ADMIN_TOKEN } });
  // Listens on a real port, as fetch and the typed client go over the network; app.inject alone
  // would not serve them.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  // Node gives null for a server that isn't listening and a string for a pipe, so this narrows the
  // type before the port is read.
  if (!address || typeof address === 'string') throw new Error('no TCP address');
  origin = `http://127.0.0.1:${address.port}`;
  const response = await fetch(`${origin}/api/v1/openapi.json`);
  expect(response.status).toBe(200);
  served = (await response.json()) as Doc;
});
afterAll(async () => {
  // If beforeAll failed halfway, either variable may be unset; the optional calls keep that first
  // error from being joined by a second one here.
  await t?.close();
  await database?.close();
});

/** A deep copy to change for a case, so that cases don't leak into each other. */
const copy = (): Doc => structuredClone(served);

const operations = (doc: Doc) =>
  Object.entries(doc.paths).flatMap(([url, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ method, url, operation })),
  );

/**
 * Lints from memory: absoluteRef only gives the document a name and a base for references, and no
 * file is read from it.
 */
async function lint(doc: Doc): Promise<string[]> {
  const config = await createConfig({ extends: ['recommended'] });
  const problems = await lintFromString({
    source: JSON.stringify(doc),
    absoluteRef: '/openapi.json',
    config,
  });
  // Severity and rule come first, so a case can look for text such as 'error operation-summary'
  // and pin both at once.
  return problems.map((p) => `${p.severity} ${p.ruleId} at ${p.location[0]?.pointer}: ${p.message}`);
}

describe("Redocly's recommended rules", () => {
  test('the served document passes them without an error or a warning', async () => {
    expect(await lint(served)).toEqual([]);
  });

  // Each case breaks one thing, which also shows that the empty list above comes from a clean
  // document and not from rules that never ran.
  test.each<[string, (doc: Doc) => void, string]>([
    ['no servers', (doc) => delete doc.servers, 'error no-empty-servers'],
    [
      'a summary missing',
      (doc) => delete doc.paths['/api/v1/accidents'].get.summary,
      'error operation-summary',
    ],
    [
      'an operationId missing',
      (doc) => delete doc.paths['/api/v1/vehicles'].post.operationId,
      'warn operation-operationId',
    ],
    [
      'an operationId used twice',
      (doc) => (doc.paths['/api/v1/vehicles'].get.operationId = 'getAccidents'),
      'error operation-operationId-unique',
    ],
    [
      'a sign-in route without its security entry',
      (doc) => delete doc.paths['/api/v1/auth/refresh'].post.security,
      'error security-defined',
    ],
    ['a tag without a description', (doc) => delete doc.tags?.[0].description, 'warn tag-description'],
  ])('they find %s', async (_case, change, finding) => {
    const doc = copy();
    change(doc);
    // The list must hold exactly one problem, so a change that sets off a second rule fails the
    // case too.
    expect(await lint(doc)).toEqual([expect.stringContaining(finding)]);
  });
});

test('every operation has a camelCase operationId, a summary and a declared tag; servers name the origin', () => {
  // Without any tags in the document the set is empty and the check of declared tags below fails,
  // as it should.
  const declared = new Set(served.tags?.map((tag) => tag.name));
  for (const { method, url, operation } of operations(served)) {
    const where = `${method} ${url}`;
    expect(operation.operationId, where).toMatch(/^[a-z][a-zA-Z0-9]*$/);
    expect(operation.summary?.length, where).toBeGreaterThan(3);
    expect(operation.tags?.length, where).toBe(1);
    expect(declared.has(operation.tags?.[0] ?? ''), where).toBe(true);
  }
  // The paths carry /api/v1 themselves, so the API's base is the origin that serves the document.
  expect(served.servers).toEqual([expect.objectContaining({ url: '/' })]);
});

test('the documented security is what the routes enforce: 401 without credentials exactly where one is named', async () => {
  // An empty security list is OpenAPI's way of saying that no credentials are needed. An operation
  // with no security field at all is not counted as public here.
  const publicOnes = operations(served)
    .filter(({ operation }) => operation.security?.length === 0)
    .map(({ method, url }) => `${method} ${url}`);
  // Written out in full, so that a route can't become public without this list being changed as
  // well.
  expect(publicOnes.sort()).toEqual([
    'post /api/v1/auth/google',
    'post /api/v1/auth/google/complete-driver',
    'post /api/v1/auth/refresh',
    'post /local-auth/token',
  ]);
  for (const { method, url, operation } of operations(served)) {
    // The entries of a security list are alternatives. Admin routes name two, and either one is
    // enough.
    const schemes = (operation.security ?? []).flatMap((entry) => Object.keys(entry));
    if (url.startsWith('/api/v1/admin/')) expect(schemes, url).toEqual(['adminToken', 'adminBearer']);
    else if (schemes.length) expect(schemes, url).toEqual(['bearer']);
    // Sent without credentials, with each path parameter replaced by x (/things/{id} becomes
    // /things/x) and an empty body. The request need not succeed: a 400 or a 404 shows just as
    // well that no login was asked for.
    const response = await t.app.inject({
      method: method.toUpperCase() as 'GET',
      url: url.replace(/\{[^}]+\}/g, 'x'),
      ...(method === 'get' || method === 'delete' ? {} : { payload: {} }),
    });
    // Holds in both directions: a guarded route must answer 401, and a route documented as open
    // must not.
    expect(response.statusCode === 401, `${method} ${url} answered ${response.statusCode}`).toBe(
      schemes.length > 0,
    );
  }
});

/** The diagnostics of the fixture client type-checked against the types generated from `doc`. */
async function typeCheckClient(doc: Doc): Promise<string[]> {
  const generated = astToString(await openapiTS(doc as never));
  // No file is written at this path. It is only the name under which the compiler finds the
  // generated text, next to client.ts so that a relative import resolves to it.
  const generatedPath = path.join(CLIENT_DIR, 'api.ts');
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
    types: [],
    // Only the libraries' own declarations are skipped: the generated file is a .ts and is checked.
    skipLibCheck: true,
  };
  const host = ts.createCompilerHost(options);
  // The original functions are kept before they are replaced below; without them the replacements
  // would call themselves for every other file.
  const { fileExists, readFile, getSourceFile } = host;
  // All three lookups have to know the generated file: resolving the import asks whether it
  // exists, and the program then asks for its source.
  host.fileExists = (file) => file === generatedPath || fileExists.call(host, file);
  host.readFile = (file) => (file === generatedPath ? generated : readFile.call(host, file));
  host.getSourceFile = (file, language, ...rest) =>
    file === generatedPath
      ? ts.createSourceFile(file, generated, language)
      : getSourceFile.call(host, file, language, ...rest);
  const program = ts.createProgram([path.join(CLIENT_DIR, 'client.ts')], options, host);
  // Includes syntax and type errors from the generated module as well as from the client.
  return ts.getPreEmitDiagnostics(program).map((d) => {
    // The compiler counts lines from 0, hence the + 1. Problems with the options themselves belong
    // to no file and get an empty place.
    const where = d.file
      ? `${path.basename(d.file.fileName)}:${d.file.getLineAndCharacterOfPosition(d.start ?? 0).line + 1}`
      : '';
    return `${where} ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`;
  });
}

describe('a client typed by openapi-typescript', () => {
  test('type-checks against the types generated from the served document', async () => {
    expect(await typeCheckClient(served)).toEqual([]);
  });

  test('fails to type-check once the document drifts from what it uses', async () => {
    const doc = copy();
    // The index signature leaves responses as unknown, so the cast spells out the path down to the
    // reply's properties.
    const signIn = doc.paths['/api/v1/auth/google'].post as {
      responses: Record<
        string,
        { content: Record<string, { schema: { properties: Record<string, unknown> } }> }
      >;
    };
    const reply = signIn.responses['201'].content['application/json'].schema.properties;
    // Renames accessToken to token in the sign-in reply: the schema is copied under the new name
    // before the old one goes.
    reply.token = reply.accessToken;
    delete reply.accessToken;
    // openapi-typescript keys its operations by operationId, so without this one the name
    // createVehicle is gone from the generated types.
    delete doc.paths['/api/v1/vehicles'].post.operationId;
    const diagnostics = (await typeCheckClient(doc)).join('\n');
    // Both changes must be reported, each by the name the client still uses.
    expect(diagnostics).toContain("'accessToken'");
    expect(diagnostics).toContain("'createVehicle'");
  });

  test('signs in, creates a vehicle and an accident, and pages the accidents against the running server', async () => {
    const client = await tarveloClient(origin);
    const signIn = await client.signIn('typed.client@example.com');
    expect(signIn.user).toMatchObject({ email: 'typed.client@example.com', role: 'USER' });

    const vehicle = await client.createVehicle({ plate: '34 ABC 123', brand: 'Fiat' });
    // isPrimary was not sent; the server sets it.
    expect(vehicle).toMatchObject({ plate: '34 ABC 123', brand: 'Fiat', isPrimary: true });

    const first = await client.createAccident({ address: 'Kadikoy, Istanbul' });
    const second = await client.createAccident({ otherPartyPlate: '06 XYZ 42' });
    const page = await client.getAccidents(1);
    // With a limit of 1 the page holds the accident created last, so the newest come first.
    expect(page.accidents.map((a) => a.referenceCode)).toEqual([second.referenceCode]);
    // A next link must be there, as the first accident is still to come.
    expect(page.next).toMatch(/rel="next"/);
    expect(first.address).toBe('Kadikoy, Istanbul');

    // Signing in above changed only the first client; this new one sends no token and is refused.
    await expect((await tarveloClient(origin)).createVehicle({ plate: '35 X 1' })).rejects.toThrow(/^401: /);
  });
});
