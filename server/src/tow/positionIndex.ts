// Where the available tow drivers are right now, for the nearest-driver search. Positions arrive every
// few seconds and are stale soon after, so they live here and not in the database: in Redis (GEOADD /
// GEOSEARCH, shared by every node) or, on a single node without Redis, in this process.
//
// A node holds the entries of the drivers connected to it and stamps them again now and then; an entry
// nobody stamps for `ttlMs` (its node died, the driver's connection is gone) is no longer found. The
// restamp writes the position too, so entries lost with a Redis restart are back within one refresh.

import { distanceKm } from './rules.js';

export interface Position {
  lat: number;
  lng: number;
}

export interface NearbyDriver extends Position {
  driverId: string;
  distanceKm: number;
}

export interface PositionIndex {
  /** The driver is available at this position; this node holds the entry and keeps it fresh. */
  put(driverId: string, position: Position): Promise<void>;
  /** This node stops keeping the entry fresh (the connection dropped): it expires unless put again. */
  release(driverId: string): void;
  /** The driver is no longer available. */
  remove(driverId: string): Promise<void>;
  /** Where the driver was last put, while their entry is fresh. */
  positionOf(driverId: string): Promise<Position | null>;
  /**
   * Up to `limit` drivers within `radiusKm` of the centre, nearest first; equal distances by driver id.
   * Distances are the great-circle ones, to the metre, so an index that stores positions to the
   * millimetre answers like one that stores them exactly.
   */
  within(center: Position, radiusKm: number, limit: number): Promise<NearbyDriver[]>;
  /** Stamps this node's entries again and drops expired ones (also run by a timer after start()). */
  refresh(): Promise<void>;
  start(): void;
  close(): Promise<void>;
}

export interface PositionIndexOptions {
  /** An entry not stamped again for this long is not found. */
  ttlMs?: number;
  /** How often a node stamps its entries again. */
  refreshMs?: number;
  onError?: (error: unknown) => void;
}

export const DEFAULT_POSITION_TTL_MS = 45_000;
export const DEFAULT_POSITION_REFRESH_MS = 10_000;

const metres = (km: number) => Math.round(km * 1000);

/** Keeps those within the radius (to the metre), nearest first, ties by id, at most `limit`. */
export function rankNearby(
  center: Position,
  radiusKm: number,
  limit: number,
  candidates: Iterable<{ driverId: string } & Position>,
): NearbyDriver[] {
  const radius = metres(radiusKm);
  const found: (NearbyDriver & { m: number })[] = [];
  for (const c of candidates) {
    const d = distanceKm(center.lat, center.lng, c.lat, c.lng);
    const m = metres(d);
    if (m <= radius) found.push({ driverId: c.driverId, lat: c.lat, lng: c.lng, distanceKm: d, m });
  }
  found.sort((a, b) => a.m - b.m || (a.driverId < b.driverId ? -1 : a.driverId > b.driverId ? 1 : 0));
  return found.slice(0, limit).map(({ m: _m, ...rest }) => rest);
}

/** The held entries and their timer, shared by both indexes. */
abstract class HeldEntries {
  protected readonly ttlMs: number;
  protected readonly refreshMs: number;
  protected readonly onError: (error: unknown) => void;
  /** The entries this node keeps fresh. */
  protected readonly held = new Map<string, Position>();
  private timer: NodeJS.Timeout | undefined;
  private refreshing: Promise<void> | undefined;

  constructor(options: PositionIndexOptions) {
    this.ttlMs = options.ttlMs ?? DEFAULT_POSITION_TTL_MS;
    this.refreshMs = options.refreshMs ?? Math.min(DEFAULT_POSITION_REFRESH_MS, this.ttlMs / 3);
    this.onError = options.onError ?? (() => {});
  }

  abstract refresh(): Promise<void>;

  release(driverId: string): void {
    this.held.delete(driverId);
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (this.refreshing) return;
      this.refreshing = this.refresh()
        .catch(this.onError)
        .finally(() => {
          this.refreshing = undefined;
        });
    }, this.refreshMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.refreshing;
  }
}

// Cells of 0.05 degrees (about 5.5 km north to south): a search of a few km reads a handful of cells.
const CELL_DEG = 0.05;
const cellOf = (lat: number, lng: number) => `${Math.floor(lat / CELL_DEG)}:${Math.floor(lng / CELL_DEG)}`;

/** The index of a single node: a grid of cells in this process. */
export class LocalPositionIndex extends HeldEntries implements PositionIndex {
  private readonly entries = new Map<string, Position & { cell: string; seenAt: number }>();
  private readonly cells = new Map<string, Set<string>>();

  constructor(options: PositionIndexOptions = {}) {
    super(options);
  }

  private store(driverId: string, position: Position, seenAt: number): void {
    const cell = cellOf(position.lat, position.lng);
    const old = this.entries.get(driverId);
    if (old && old.cell !== cell) this.cells.get(old.cell)?.delete(driverId);
    this.entries.set(driverId, { lat: position.lat, lng: position.lng, cell, seenAt });
    let members = this.cells.get(cell);
    if (!members) this.cells.set(cell, (members = new Set()));
    members.add(driverId);
  }

  private drop(driverId: string): void {
    const old = this.entries.get(driverId);
    if (!old) return;
    this.entries.delete(driverId);
    const members = this.cells.get(old.cell);
    members?.delete(driverId);
    if (members?.size === 0) this.cells.delete(old.cell);
  }

  private fresh(entry: { seenAt: number } | undefined, now = Date.now()): boolean {
    return entry !== undefined && now - entry.seenAt < this.ttlMs;
  }

  async put(driverId: string, position: Position): Promise<void> {
    this.held.set(driverId, { lat: position.lat, lng: position.lng });
    this.store(driverId, position, Date.now());
  }

  async remove(driverId: string): Promise<void> {
    this.held.delete(driverId);
    this.drop(driverId);
  }

  async positionOf(driverId: string): Promise<Position | null> {
    const entry = this.entries.get(driverId);
    return this.fresh(entry) && entry ? { lat: entry.lat, lng: entry.lng } : null;
  }

  async within(center: Position, radiusKm: number, limit: number): Promise<NearbyDriver[]> {
    const now = Date.now();
    // The cells of the box around the circle (a little wider: the ranking decides to the metre).
    const dLat = (radiusKm + 0.01) / 111.0;
    const cos = Math.max(0.01, Math.cos((center.lat * Math.PI) / 180));
    const dLng = Math.min(180, (radiusKm + 0.01) / (111.0 * cos));
    const candidates: ({ driverId: string } & Position)[] = [];
    const [lat0, lat1] = [
      Math.floor((center.lat - dLat) / CELL_DEG),
      Math.floor((center.lat + dLat) / CELL_DEG),
    ];
    const [lng0, lng1] = [
      Math.floor((center.lng - dLng) / CELL_DEG),
      Math.floor((center.lng + dLng) / CELL_DEG),
    ];
    for (let y = lat0; y <= lat1; y++) {
      for (let x = lng0; x <= lng1; x++) {
        for (const driverId of this.cells.get(`${y}:${x}`) ?? []) {
          const entry = this.entries.get(driverId);
          if (entry && this.fresh(entry, now)) candidates.push({ driverId, lat: entry.lat, lng: entry.lng });
        }
      }
    }
    return rankNearby(center, radiusKm, limit, candidates);
  }

  async refresh(): Promise<void> {
    const now = Date.now();
    for (const [driverId, position] of this.held) this.store(driverId, position, now);
    for (const [driverId, entry] of this.entries) if (!this.fresh(entry, now)) this.drop(driverId);
  }
}

/** The subset of the `redis` client the shared index uses. */
export interface PositionRedis {
  geoAdd(key: string, members: { longitude: number; latitude: number; member: string }[]): Promise<unknown>;
  zAdd(key: string, members: { score: number; value: string }[]): Promise<unknown>;
  zRem(key: string, members: string[]): Promise<unknown>;
  zmScore(key: string, members: string[]): Promise<(number | null)[]>;
  zRangeByScore(key: string, min: number | string, max: number | string): Promise<string[]>;
  hSet(key: string, fields: Record<string, string>): Promise<unknown>;
  hDel(key: string, fields: string[]): Promise<unknown>;
  hmGet(key: string, fields: string[]): Promise<(string | null)[]>;
  eval(script: string, options: { keys: string[]; arguments: string[] }): Promise<unknown>;
}

// The search in one round trip: the nearest members, each with the moment it was stamped and its exact
// position, as [id, stamped, exact, id, stamped, exact, ...] (false for what is missing).
const SEARCH = `local found = redis.call('GEOSEARCH', KEYS[1], 'FROMLONLAT', ARGV[1], ARGV[2], 'BYRADIUS', ARGV[3], 'km', 'ASC', 'COUNT', ARGV[4])
local out = {}
if #found == 0 then return out end
local seen = redis.call('ZMSCORE', KEYS[3], unpack(found))
local exact = redis.call('HMGET', KEYS[2], unpack(found))
for i, id in ipairs(found) do
  out[#out + 1] = id
  out[#out + 1] = seen[i]
  out[#out + 1] = exact[i]
end
return out`;

const CHUNK = 1000;
const encode = (p: Position) => `${p.lat},${p.lng}`;
const decode = (text: string | null): Position | null => {
  if (text === null) return null;
  const [lat, lng] = text.split(',').map(Number);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
};

/**
 * The index every node shares, in Redis: a geo set that finds the candidates near a point, the exact
 * positions in a hash (the geo set keeps them to half a metre only, and the ranking is to the metre),
 * and a sorted set of the moment each entry was last stamped. Members and fields are driver ids.
 */
export class RedisPositionIndex extends HeldEntries implements PositionIndex {
  private readonly geoKey: string;
  private readonly exactKey: string;
  private readonly seenKey: string;

  constructor(
    private readonly redis: PositionRedis,
    prefix: string,
    options: PositionIndexOptions = {},
  ) {
    super(options);
    this.geoKey = `${prefix}:positions`;
    this.exactKey = `${prefix}:positions:exact`;
    this.seenKey = `${prefix}:positions:seen`;
  }

  /** Every key of the index, for a clean-up. */
  get keys(): string[] {
    return [this.geoKey, this.exactKey, this.seenKey];
  }

  private async write(entries: [string, Position][], now: number): Promise<void> {
    if (entries.length === 0) return;
    await Promise.all([
      this.redis.geoAdd(
        this.geoKey,
        entries.map(([member, p]) => ({ longitude: p.lng, latitude: p.lat, member })),
      ),
      this.redis.hSet(this.exactKey, Object.fromEntries(entries.map(([id, p]) => [id, encode(p)]))),
      this.redis.zAdd(
        this.seenKey,
        entries.map(([value]) => ({ score: now, value })),
      ),
    ]);
  }

  private async drop(ids: string[]): Promise<void> {
    await Promise.all([
      this.redis.zRem(this.geoKey, ids),
      this.redis.hDel(this.exactKey, ids),
      this.redis.zRem(this.seenKey, ids),
    ]);
  }

  async put(driverId: string, position: Position): Promise<void> {
    this.held.set(driverId, { lat: position.lat, lng: position.lng });
    await this.write([[driverId, position]], Date.now());
  }

  async remove(driverId: string): Promise<void> {
    this.held.delete(driverId);
    await this.drop([driverId]);
  }

  async positionOf(driverId: string): Promise<Position | null> {
    const [[seen], [position]] = await Promise.all([
      this.redis.zmScore(this.seenKey, [driverId]),
      this.redis.hmGet(this.exactKey, [driverId]),
    ]);
    if (seen === null || Date.now() - seen >= this.ttlMs) return null;
    return decode(position);
  }

  async within(center: Position, radiusKm: number, limit: number): Promise<NearbyDriver[]> {
    // Redis measures on a slightly different sphere from positions kept to half a metre: ask a little
    // wider and for a few more, then rank the exact positions with this system's own distance.
    for (let count = limit + 8; ; count *= 2) {
      const reply = (await this.redis.eval(SEARCH, {
        keys: [this.geoKey, this.exactKey, this.seenKey],
        arguments: [String(center.lng), String(center.lat), String(radiusKm * 1.005 + 0.01), String(count)],
      })) as (string | null)[];
      const found = reply.length / 3;
      if (found === 0) return [];
      const now = Date.now();
      const candidates: ({ driverId: string } & Position)[] = [];
      for (let i = 0; i < reply.length; i += 3) {
        const at = reply[i + 1] === null ? null : Number(reply[i + 1]);
        const position = decode(reply[i + 2]);
        if (at !== null && now - at < this.ttlMs && position) {
          candidates.push({ driverId: reply[i] as string, ...position });
        }
      }
      // Expired entries not yet dropped took some of the places: look further, unless that was all.
      if (candidates.length >= limit + 8 || found < count) {
        return rankNearby(center, radiusKm, limit, candidates);
      }
    }
  }

  async refresh(): Promise<void> {
    const now = Date.now();
    const entries = [...this.held];
    for (let i = 0; i < entries.length; i += CHUNK) await this.write(entries.slice(i, i + CHUNK), now);
    // Entries nobody stamped: their node died or their driver went away without a word.
    const expired = await this.redis.zRangeByScore(this.seenKey, '-inf', now - this.ttlMs);
    for (let i = 0; i < expired.length; i += CHUNK) {
      const chunk = expired.slice(i, i + CHUNK);
      // Stamped again since the read: keep it.
      const scores = await this.redis.zmScore(this.seenKey, chunk);
      const gone = chunk.filter((_, j) => scores[j] !== null && (scores[j] as number) <= now - this.ttlMs);
      if (gone.length > 0) await this.drop(gone);
    }
  }
}
