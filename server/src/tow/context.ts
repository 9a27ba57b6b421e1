// What every part of the tow channel works with: the database, this node, the namespace, the rules,
// and who hears what (each person's connections share a room of the role they signed in with).

import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Namespace } from 'socket.io';

import {
  type DriverJobPayload,
  type TowClientToServerEvents,
  type TowServerToClientEvents,
} from '@tarvelo/protocol';

import type { DialectName } from '../db/index.js';
import type { DatabaseOutage } from '../db/outage.js';
import { nowIso, type DB } from '../db/schema.js';
import type { ChannelLimits, SharedCounter } from './limits.js';
import type { PositionIndex } from './positionIndex.js';
import type { DispatchRules } from './rules.js';

export type TowNamespace = Namespace<TowClientToServerEvents, TowServerToClientEvents>;

export interface TowContext {
  db: Kysely<DB>;
  dialect: DialectName;
  /** This node's id in tow_nodes. */
  nodeId: string;
  nsp: TowNamespace;
  rules: DispatchRules;
  log: FastifyBaseLogger;
  /** Several nodes share the channel through Redis. */
  shared: boolean;
  limits: ChannelLimits;
  /** Counts for the limits, shared by every node when there is Redis. */
  counter: SharedCounter;
  /** Where the available drivers are now, for the nearest-driver search (positionIndex.ts). */
  positions: PositionIndex;
  /** Told of each change once it is written (the operators' live map, console/towLive.ts). */
  observer?: TowObserver;
  /** The database out of reach: logged once per kind for the node (db/outage.ts). */
  outage?: DatabaseOutage;
}

/**
 * Logs a failure of the channel's work; while the database is out of reach only the first failure of
 * each kind is, so that an outage is not a line per event and timer. True when it was the database.
 */
export function logFailure(
  ctx: Pick<TowContext, 'log' | 'outage'>,
  error: unknown,
  what: string,
  fields: object = {},
): boolean {
  if (ctx.outage?.noted(error, what)) return true;
  ctx.log.error({ err: error, ...fields }, what);
  return false;
}

/** A driver or a request changed; a position says where the driver is now. */
export interface TowChange {
  driverId?: string;
  requestId?: string;
  position?: { lat: number; lng: number };
}

export interface TowObserver {
  changed(change: TowChange): void;
}

export function notify(ctx: TowContext, change: TowChange): void {
  ctx.observer?.changed(change);
}

/** Every connection of a person joins the room of the role it signed in with. */
export const userRoom = (userId: string) => `user:${userId}`;
export const driverRoom = (userId: string) => `driver:${userId}`;

/** The moment `ms` from now (or from `from`), as stored. */
export const later = (ms: number, from = Date.now()) => nowIso(new Date(from + ms));

/** What the app shows of a request, as the offer and the job carry it. */
export const shownFields = (row: ShownRequest): DriverJobPayload => ({
  requestId: row.id,
  address: row.address,
  vehiclePlate: row.vehicle_plate,
  lat: row.lat,
  lng: row.lng,
});

/** The columns of a request that its offer and its job carry (the pickup position for the driver's map). */
export interface ShownRequest {
  id: string;
  address: string;
  vehicle_plate: string;
  lat: number;
  lng: number;
}
