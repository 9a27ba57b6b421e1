/*
 * The backend as one Fastify app, built the same way by main.ts and by the tests.
 *
 * Shape:
 *   - routes/<resource>/index.ts is a Fastify plugin (FastifyPluginAsyncTypebox), HTTP only, declaring
 *     TypeBox schemas for params, body and every response status. The records and bodies are the
 *     protocol's (@tarvelo/protocol, packages/protocol/src/<resource>.ts), the very schemas the app decodes
 *     with; refusals use errorReplies(…) from routes/schemas.ts.
 *   - data/<resource>.ts holds the resource's Kysely queries, taking `db` or a transaction and answering
 *     the protocol's types; the routes, the tow channel and the command line all use it.
 *   - Guarded resources are registered in the `/api/v1` scope below, where the bearer guard runs first and
 *     sets `request.user` ({ id, role, email }); add one `api.register(…)` line per resource. A route for
 *     one role adds `preHandler: requireRole('TOW_DRIVER')` (auth/guard.ts).
 *   - Only the sign-in exchanges (routes/auth) and the local identity provider are public. A scope with a
 *     different check (e.g. an admin token) is registered beside the guarded one with its own onRequest hook.
 *   - The realtime tow channel (tow/) is attached to the same HTTP server and closed with the app.
 *   - Plugins reach shared things through decorators: app.db (Kysely), app.dbDialect, app.settings,
 *     app.tokens (issue and verify our tokens, also for the realtime channel).
 *   - Tables come from migrations in db/migrations (one new file per change, listed in its index.ts) and
 *     their types are added to db/schema.ts (or to db/domainSchema.ts or db/reportSchema.ts, merged into it).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import fastifyJwt from '@fastify/jwt';
import rateLimit from '@fastify/rate-limit';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type onRequestAsyncHookHandler } from 'fastify';
import helmet from 'helmet';
import { createRemoteJWKSet, type JWTVerifyGetKey } from 'jose';
import type { Kysely } from 'kysely';
import type { DestinationStream } from 'pino';

import { API_PREFIX } from '@tarvelo/protocol';

import { capConnectionsPerAddress } from './addressCap.js';
import { bearerGuard } from './auth/guard.js';
import {
  createFirebaseVerifier,
  createLocalVerifier,
  GOOGLE_SECURETOKEN_JWKS_URL,
  type IdTokenVerifier,
} from './auth/idTokens.js';
import { resolveJwtSecret } from './auth/jwtSecret.js';
import { loadLocalIdentityProvider, type LocalIdentityProvider } from './auth/localIdentity.js';
import { localIdentityRoutes } from './auth/localIdentityRoutes.js';
import { ACCESS_TOKEN_AUDIENCE, ACCESS_TOKEN_ISSUER, TokenService } from './auth/tokens.js';
import type { Database, DialectName } from './db/index.js';
import { DatabaseOutage } from './db/outage.js';
import type { DB } from './db/schema.js';
import { formatValidationErrors, installErrorHandler } from './errors.js';
import { authRoutes } from './routes/auth/index.js';
import { meRoutes } from './routes/me/index.js';
import { registerDomainServices, type DomainOptions } from './domainServices.js';
import { registerOpenApi, registerOpenApiRoute } from './openapi.js';
import { accidentRoutes } from './routes/accidents/index.js';
import { adminRoutes } from './routes/admin/index.js';
import { aiRoutes } from './routes/ai/index.js';
import { claimRoutes } from './routes/claims/index.js';
import { registerConsole } from './routes/console/index.js';
import { driverApprovalRoutes } from './routes/driver/approval.js';
import { driverRoutes } from './routes/driver/index.js';
import { registerHealthRoute } from './routes/health.js';
import { towRoutes } from './routes/tow/index.js';
import { repairServiceRoutes } from './routes/repairServices/index.js';
import { reportRoutes } from './routes/reports/index.js';
import { uploadRoutes } from './routes/uploads/index.js';
import { sharedRateLimitStore } from './routes/userLimits.js';
import { vehicleRoutes } from './routes/vehicles/index.js';
import { serializeRequest } from './logging.js';
import { RequestLog } from './requestLog.js';
import type { Settings } from './settings.js';
import { attachTowChannel, type TowOptions } from './tow/index.js';
import { registerWebApp } from './web.js';
import { registerConsoleWeb } from './consoleWeb.js';
import { mapStyleOrigin, registerMapStyle } from './mapStyle.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Kysely<DB>;
    dbDialect: DialectName;
    tokens: TokenService;
    /** The bearer guard, for a scope outside /api/v1 that needs it: `scope.addHook('onRequest', app.authenticate)`. */
    authenticate: onRequestAsyncHookHandler;
    /** Failures that say the database is out of reach, logged once per kind (db/outage.ts). */
    dbOutage: DatabaseOutage;
  }
}

export interface RateLimit {
  max: number;
  /** Milliseconds. */
  timeWindow: number;
}

export interface AppDeps {
  /** Opened and migrated; its owner closes it after the app. */
  database: Database;
  /** Google's published keys by default; tests pass a local key set. */
  firebaseKeys?: JWTVerifyGetKey;
  /** The local identity provider; by default its key is kept in DATA_DIR. */
  localIdentity?: LocalIdentityProvider;
  /** Where the logs go (stdout by default). */
  logStream?: DestinationStream;
  /** Per client address, for each sign-in route. */
  authRateLimit?: RateLimit;
  /** Limits, mail transport and assistant of the domain routes (defaults for production). */
  domain?: DomainOptions;
  /** Dispatch rules of the realtime tow channel (defaults for production). */
  tow?: TowOptions;
}

export type App = FastifyInstance;

/**
 * Headers of every answer. The policy is the one the app's web build runs under: its bundle and assets
 * from here, react-native-web's styles written at run time, pictures also as data: and blob: addresses
 * (picked photos, the signature, the QR code), and calls to this origin only, besides the map service's
 * (MAP_STYLE_URL) for its style, tiles and glyphs. The map's worker is a file of the build ('self').
 */
const securityHeadersFor = (mapOrigin: string | null) => ({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      baseUri: ["'self'"],
      // Picked photos are read back from their blob: or data: address before they are sent.
      connectSrc: ["'self'", 'blob:', 'data:', ...(mapOrigin ? [mapOrigin] : [])],
      fontSrc: ["'self'", 'data:'],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
      imgSrc: ["'self'", 'data:', 'blob:', ...(mapOrigin ? [mapOrigin] : [])],
      objectSrc: ["'none'"],
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'none'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
    },
  },
  xFrameOptions: { action: 'deny' as const },
  referrerPolicy: { policy: 'no-referrer' as const },
});

/**
 * The headers helmet sets for `options`, worked out once: they are the same for every answer, and
 * building helmet's middleware again for each request costs more than many a route.
 */
function headersOf(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader() {},
  };
  helmet(options)({} as IncomingMessage, collector as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

export const DEFAULT_BODY_LIMIT = 16 * 1024;
const DEFAULT_AUTH_RATE_LIMIT: RateLimit = { max: 60, timeWindow: 60_000 };

/** Fastify's form of TRUST_PROXY: a hop count as the function it stands for. */
function trustedProxies(
  trust: Settings['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** Lost idle connections count as an outage; a new connection made says the database answers again. */
function watchConnections(app: FastifyInstance, database: Database, outage: DatabaseOutage): void {
  const { connections } = database;
  if (!connections) return;
  const onConnect = () => outage.over();
  const onError = (error: Error) => {
    if (!outage.noted(error, 'idle connection')) {
      app.log.error({ reason: error.message }, 'PostgreSQL connection error');
    }
  };
  connections.on('connect', onConnect);
  connections.on('error', onError);
  app.addHook('onClose', async () => {
    connections.off('connect', onConnect);
    connections.off('error', onError);
  });
}

export async function buildApp(settings: Settings, deps: AppDeps): Promise<App> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      serializers: { req: serializeRequest },
      // Tokens travel in these headers; keep them out of the logs whatever a serializer does.
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'req.headers["x-admin-token"]'],
        censor: '[redacted]',
      },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    // Small unless a route raises it (the assistant's chat); the multipart forms have limits of their own.
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Idle, slow and trickling clients are cut off, so that they can't hold every descriptor.
    connectionTimeout: settings.timeouts.connectionMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    requestTimeout: settings.timeouts.requestMs,
    http: {
      headersTimeout: settings.timeouts.headersMs,
      // Node checks the header and request limits only this often (30 s by default).
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, settings.timeouts.headersMs / 4)),
    },
    // Behind a load balancer: request.ip (and so every rate limit) is the client's address, not the balancer's.
    trustProxy: trustedProxies(settings.trustProxy),
    schemaErrorFormatter: formatValidationErrors,
    logController: new RequestLog(),
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  capConnectionsPerAddress(app.server, settings.connectionLimits.perAddress);
  const outage = new DatabaseOutage(app.log.child({ module: 'db' }));
  app.decorate('dbOutage', outage);
  watchConnections(app, deps.database, outage);
  installErrorHandler(app);
  const securityHeaders = headersOf(securityHeadersFor(mapStyleOrigin(settings)));
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(securityHeaders);
    done();
  });

  await app.register(fastifyJwt, {
    secret: resolveJwtSecret(settings),
    sign: {
      algorithm: 'HS256',
      expiresIn: settings.accessTokenTtlSeconds,
      iss: ACCESS_TOKEN_ISSUER,
      aud: ACCESS_TOKEN_AUDIENCE,
    },
    verify: {
      algorithms: ['HS256'],
      allowedIss: ACCESS_TOKEN_ISSUER,
      allowedAud: ACCESS_TOKEN_AUDIENCE,
      requiredClaims: ['iss', 'aud', 'iat', 'exp'],
    },
  });
  const tokens = new TokenService(deps.database.db, app.jwt);
  app.decorate('settings', settings);
  app.decorate('db', deps.database.db);
  app.decorate('dbDialect', deps.database.dialect);
  app.decorate('tokens', tokens);
  app.decorate('authenticate', bearerGuard(tokens));

  // With several nodes the counts are shared through Redis, so that each limit holds for all of them.
  const sharedLimits = settings.redisUrl ? await sharedRateLimitStore(settings.redisUrl, app.log) : undefined;
  if (sharedLimits) app.addHook('onClose', () => sharedLimits.close());
  await app.register(rateLimit, { global: false, ...(sharedLimits ? { store: sharedLimits.store } : {}) });
  await registerOpenApi(app);
  registerDomainServices(app, deps.domain);
  const authRateLimit = deps.authRateLimit ?? DEFAULT_AUTH_RATE_LIMIT;

  let verifier: IdTokenVerifier;
  if (settings.authMode === 'firebase') {
    const projectId = settings.firebaseProjectId as string;
    verifier = createFirebaseVerifier(
      projectId,
      deps.firebaseKeys ?? createRemoteJWKSet(new URL(GOOGLE_SECURETOKEN_JWKS_URL)),
    );
  } else {
    const provider = deps.localIdentity ?? (await loadLocalIdentityProvider(settings.dataDir));
    verifier = createLocalVerifier(provider.publicJwk);
    await app.register(localIdentityRoutes, { provider, rateLimit: authRateLimit });
  }

  await app.register(authRoutes, { prefix: `${API_PREFIX}/auth`, verifier, rateLimit: authRateLimit });

  await app.register(
    async (api) => {
      api.addHook('onRequest', api.authenticate);
      // One line per guarded resource:
      await api.register(meRoutes, { prefix: '/me' });
      await api.register(accidentRoutes, { prefix: '/accidents' });
      await api.register(vehicleRoutes, { prefix: '/vehicles' });
      await api.register(aiRoutes, { prefix: '/ai' });
      await api.register(claimRoutes, { prefix: '/claims' });
      await api.register(uploadRoutes, { prefix: '/upload' });
      await api.register(driverRoutes, { prefix: '/driver' });
      await api.register(driverApprovalRoutes, { prefix: '/driver' });
      await api.register(repairServiceRoutes, { prefix: '/repair-services' });
      await api.register(reportRoutes, { prefix: '/reports' });
      await api.register(towRoutes, { prefix: '/tow' });
    },
    { prefix: API_PREFIX },
  );
  await registerConsole(app, { verifier, rateLimit: authRateLimit });
  await app.register(adminRoutes, { prefix: `${API_PREFIX}/admin` });
  registerOpenApiRoute(app);
  registerHealthRoute(app);

  registerMapStyle(app, settings);
  await registerConsoleWeb(app, settings);
  await registerWebApp(app, settings.webDir);
  await attachTowChannel(app, deps.tow);
  return app;
}
