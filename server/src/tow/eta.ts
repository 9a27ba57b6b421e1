// The arrival time of a truck on its way, kept true: estimated again from the truck's live position and
// recent speed with each position it sends and at least every etaCheckMs, pushed to the requester when
// the minutes change, and marked late once the estimated arrival is LATE_AFTER_MINUTES behind the promise.

import { LATE_AFTER_MINUTES, TowEvents } from '@tarvelo/protocol';

import { nowIso } from '../db/schema.js';
import { estimateChecked, jobsDueForEstimate, recordEstimate } from '../data/towRequests.js';
import { userRoom, type TowContext } from './context.js';
import { decide } from './outbox.js';
import { distanceKm, estimateSpeed, etaMinutes, minutesText } from './rules.js';

export interface EstimateRow {
  id: string;
  user_id: string;
  lat: number;
  lng: number;
  stage: string | null;
  driver_lat: number | null;
  driver_lng: number | null;
  driver_speed_kmh: number | null;
  accepted_at: string | null;
  promised_at: string | null;
  eta_minutes: number | null;
  eta_late: number | null;
}

const MINUTE = 60_000;

/** The minutes promised at the accept. */
export function promisedMinutes(row: { accepted_at: string | null; promised_at: string | null }): number {
  if (!row.accepted_at || !row.promised_at) return 1;
  return Math.max(1, Math.round((Date.parse(row.promised_at) - Date.parse(row.accepted_at)) / MINUTE));
}

/** The estimate from the truck's last position, at `now`; null without a position or promise. */
export function estimate(
  rules: TowContext['rules'],
  row: EstimateRow,
  now: number,
): { etaMinutes: number; late: boolean } | null {
  if (row.driver_lat === null || row.driver_lng === null || !row.promised_at) return null;
  const distance = distanceKm(row.driver_lat, row.driver_lng, row.lat, row.lng);
  const minutes = etaMinutes(distance, estimateSpeed(rules, row.driver_speed_kmh));
  const behindMs = now + minutes * MINUTE - Date.parse(row.promised_at);
  return { etaMinutes: minutes, late: behindMs >= LATE_AFTER_MINUTES * MINUTE };
}

/**
 * Estimates the job again and pushes the estimate if it moved by a minute or more, or became late.
 * Answers the estimate the job holds now, or undefined when another node's came in between.
 */
export async function refreshEstimate(
  ctx: TowContext,
  row: EstimateRow,
  now = Date.now(),
): Promise<Pick<EstimateRow, 'eta_minutes' | 'eta_late'> | undefined> {
  const held = { eta_minutes: row.eta_minutes, eta_late: row.eta_late };
  // Once the truck is there, there is no arrival left to estimate.
  if (row.stage !== null && row.stage !== 'ON_THE_WAY') return held;
  const next = estimate(ctx.rules, row, now);
  const at = nowIso(new Date(now));
  if (!next) return held;
  const wasLate = row.eta_late === 1;
  if (next.etaMinutes === row.eta_minutes && next.late === wasLate) {
    await estimateChecked(ctx.db, row.id, at);
    return held;
  }
  // The estimate and its notice in one commit, so that a node dying after it still tells the requester.
  const recorded = await decide(ctx, async (trx, tell) => {
    const recorded = await recordEstimate(
      trx,
      row.id,
      { etaMinutes: row.eta_minutes, late: row.eta_late },
      { ...next, eta: minutesText(next.etaMinutes), at },
    );
    if (!recorded) return false;
    tell(userRoom(row.user_id), TowEvents.requestEta, {
      requestId: row.id,
      etaMinutes: next.etaMinutes,
      late: next.late,
      promisedMinutes: promisedMinutes(row),
    });
    return true;
  });
  return recorded ? { eta_minutes: next.etaMinutes, eta_late: next.late ? 1 : 0 } : undefined;
}

/** Every job on the way whose estimate is older than etaCheckMs, estimated again (run by the sweep). */
export async function refreshDueEstimates(ctx: TowContext): Promise<void> {
  const now = Date.now();
  for (const row of await jobsDueForEstimate(ctx.db, nowIso(new Date(now - ctx.rules.etaCheckMs)))) {
    await refreshEstimate(ctx, row, now);
  }
}
