// Bare servers that do one piece of the backend's work by hand, as the least it can cost: the
// benchmark compares the backend with them. One per process: `node baselines.mjs <kind>`, with its
// settings as JSON in BENCH_CONFIG ({ port, ... }). No logger, no plugins.
import { randomBytes, randomUUID, createHash } from 'node:crypto';
import fs from 'node:fs';

import SqliteDatabase from 'better-sqlite3';
import { createSigner, createVerifier } from 'fast-jwt';
import Fastify from 'fastify';
import { createLocalJWKSet, jwtVerify } from 'jose';
import pg from 'pg';
import { Type } from 'typebox';

import { AccidentSchema } from '../../server/dist/routes/accidents/index.js';

/**
 * Selects one baseline by the kind argument, registers its single route on a logger-less Fastify
 * app, then listens on the loopback interface. Each switch branch does its setup once at startup
 * (reading the body file, preparing statements, building the signer or pool), so a request pays
 * only for the work being measured. The SQLite branches share the connection settings of
 * `openSqlite`, and only the hand-written list checks a bearer token.
 */
const kind = process.argv[2];
const config = JSON.parse(process.env.BENCH_CONFIG ?? '{}');
const ListReply = Type.Array(AccidentSchema);

/** The backend's SQLite settings: WAL with synchronous=FULL. */
function openSqlite(file) {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  // In WAL mode, FULL flushes the log to disk on every commit, so each insert carries that cost.
  // Unlike the journal mode, which is stored in the file, this setting belongs to the connection.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

/**
 * Takes any letter case for the scheme, needs a blank after it, and captures one token without
 * whitespace: `bearer abc ` yields `abc`, while `Bearer a b` does not match.
 */
const BEARER = /^Bearer[ \t]+([^\s]+)[ \t]*$/i;

/** The bearer check the backend makes: header, HS256 signature and expiry, claims. */
function bearerUser(verify, header) {
  const match = header ? BEARER.exec(header) : null;
  if (!match) return undefined;
  // The verifier throws on a bad signature or an expired token; turning that into undefined leaves
  // the caller one rejection path, shared with a missing or malformed header.
  try {
    const claims = verify(match[1]);
    if (typeof claims.sub !== 'string' || typeof claims.email !== 'string') return undefined;
    return { id: claims.sub, role: claims.role, email: claims.email };
  } catch {
    return undefined;
  }
}

// Long enough that a run of a few hundred thousand rows never repeats one.
function referenceCode() {
  // Eight random bytes become 16 hex digits, so a code is 19 characters with its prefix.
  return `KA-${randomBytes(8).toString('hex').toUpperCase()}`;
}

const app = Fastify({ logger: false });
// With the logger off, this is where a failed request leaves its stack, marked with the baseline's
// kind; the client sees only a generic 500.
app.setErrorHandler((error, _request, reply) => {
  process.stderr.write(`${kind}: ${error.stack}\n`);
  return reply.code(500).send({ message: 'Internal error' });
});

switch (kind) {
  // The same bytes as the backend's list, through the same response schema.
  case 'bare-list': {
    // Parsed once, so a request costs only routing and serialization through the schema.
    const body = JSON.parse(fs.readFileSync(config.bodyFile, 'utf8'));
    app.get('/api/v1/accidents', { schema: { response: { 200: ListReply } } }, async () => body);
    break;
  }

  // The list as one would write it by hand: the token check, two statements prepared once.
  case 'hand-list': {
    const verify = createVerifier({ key: config.jwtSecret, algorithms: ['HS256'] });
    const sqlite = openSqlite(config.sqliteFile);
    const accidents = sqlite.prepare(
      'select * from accidents where user_id = ? order by created_at desc, id desc',
    );
    // The join limits photos to the user's accidents, so a list takes two queries however many
    // accidents it holds.
    const photos = sqlite.prepare(
      'select p.id, p.accident_id, p.photo_type, p.storage_url, p.created_at, p.file_key ' +
        'from accident_photos p join accidents a on a.id = p.accident_id where a.user_id = ? ' +
        'order by p.created_at, p.id',
    );
    app.get('/api/v1/accidents', { schema: { response: { 200: ListReply } } }, async (request, reply) => {
      const user = bearerUser(verify, request.headers.authorization);
      if (!user) return reply.code(401).send({ message: 'Invalid access token' });
      const byAccident = new Map();
      const records = accidents.all(user.id).map((row) => {
        // The same array goes into the map and into the record, so photos pushed below appear in
        // the reply without a second pass over the accidents.
        const list = [];
        byAccident.set(row.id, list);
        return {
          id: row.id,
          referenceCode: row.reference_code,
          status: row.status,
          createdAt: row.created_at,
          city: row.city,
          otherPartyPlate: row.other_party_plate,
          latitude: row.latitude,
          longitude: row.longitude,
          address: row.address,
          photos: list,
        };
      });
      // Rows arrive ordered by time and id across all accidents, so each accident's own list keeps
      // that order. A photo whose accident was not in the first result is skipped.
      for (const row of photos.all(user.id)) {
        byAccident.get(row.accident_id)?.push({
          id: row.id,
          photoType: row.photo_type,
          storageUrl: row.storage_url,
          createdAt: row.created_at,
          fileUrl:
            row.file_key === null ? null : `/api/v1/accidents/${row.accident_id}/photos/${row.id}/file`,
        });
      }
      return records;
    });
    break;
  }

  // One insert of an accident row per request, in the backend's durability mode.
  case 'bare-insert-sqlite':
  case 'bare-insert-pg': {
    // Both dialects share these eleven columns; the placeholders and the array passed to `insert`
    // must keep the same count and order.
    const insertText =
      'insert into accidents (id, user_id, reference_code, status, latitude, longitude, address, city, ' +
      'other_party_plate, created_at, updated_at) values ';
    let insert;
    if (kind === 'bare-insert-sqlite') {
      const statement = openSqlite(config.sqliteFile).prepare(`${insertText}(?,?,?,?,?,?,?,?,?,?,?)`);
      // The driver runs synchronously and holds the event loop until the commit is done; `async`
      // only gives both dialects the same promise interface.
      insert = async (values) => statement.run(values);
    } else {
      // The search path makes the unqualified table name resolve to the configured schema on each
      // of the pool's up to ten connections.
      const pool = new pg.Pool({
        connectionString: config.databaseUrl,
        max: 10,
        options: `-c search_path=${config.schema}`,
      });
      const text = `${insertText}($1,$2,$3,$4,$5,$6,$7,$8,$9,$10,$11)`;
      // A named query is prepared once per connection and reused there, the counterpart of the
      // prepared SQLite statement.
      insert = (values) => pool.query({ name: 'insert-accident', text, values });
    }
    app.post('/api/v1/accidents', async (request, reply) => {
      const body = request.body;
      const now = new Date().toISOString();
      const row = {
        id: randomUUID(),
        referenceCode: referenceCode(),
        status: 'INITIATED',
        createdAt: now,
        city: null,
        otherPartyPlate: body.otherPartyPlate ?? null,
        latitude: body.latitude ?? null,
        longitude: body.longitude ?? null,
        address: body.address ?? null,
        photos: [],
      };
      // Order follows the column list, not the fields of `row`: the address comes before the city.
      // The single timestamp fills both created_at and updated_at and matches the one in the
      // reply.
      await insert([
        row.id,
        config.userId,
        row.referenceCode,
        row.status,
        row.latitude,
        row.longitude,
        row.address,
        row.city,
        row.otherPartyPlate,
        now,
        now,
      ]);
      return reply.code(201).send(row);
    });
    break;
  }

  // Sign-in by hand: the ES256 ID token checked, an HS256 access token signed, one refresh token stored.
  case 'bare-signin': {
    const keys = createLocalJWKSet({ keys: [config.publicJwk] });
    // The lifetime is in milliseconds: 86,400,000 is 24 hours.
    const sign = createSigner({ key: config.jwtSecret, algorithm: 'HS256', expiresIn: 86_400_000 });
    const statement = openSqlite(config.sqliteFile).prepare(
      'insert into refresh_tokens (token_hash, user_id, role, created_at, expires_at, used_at, replaced_by) ' +
        'values (?, ?, ?, ?, ?, null, null)',
    );
    app.post('/api/v1/auth/google', async (request, reply) => {
      const { idToken, role } = request.body;
      let payload;
      try {
        ({ payload } = await jwtVerify(idToken, keys, {
          issuer: 'tarvelo-local',
          audience: 'tarvelo',
          algorithms: ['ES256'],
        }));
      } catch {
        return reply.code(401).send({ message: 'Invalid ID token' });
      }
      // The subject is the configured user whatever the ID token says, so the stored refresh
      // tokens all belong to that one account.
      const accessToken = sign({ sub: config.userId, role, email: payload.email });
      const refreshToken = randomBytes(32).toString('base64url');
      const now = new Date();
      // Only the SHA-256 hex of the refresh token is stored; the plain value, 43 base64url
      // characters from 32 bytes, exists just in the reply. It expires after 30 days.
      statement.run(
        createHash('sha256').update(refreshToken).digest('hex'),
        config.userId,
        role,
        now.toISOString(),
        new Date(now.getTime() + 30 * 86_400_000).toISOString(),
      );
      return reply.code(201).send({
        accessToken,
        refreshToken,
        isProfileComplete: true,
        isApproved: true,
        user: { id: config.userId, email: payload.email, name: payload.name, role },
      });
    });
    break;
  }

  default:
    throw new Error(`unknown baseline "${kind}"`);
}

await app.listen({ port: config.port, host: '127.0.0.1' });
// Exits even if closing the app fails, so the process cannot outlive the signal.
process.on('SIGTERM', () => app.close().finally(() => process.exit(0)));
