// The tow platform's figures for today and the last 7 days, from the tow tables' own times: requests,
// how soon they were accepted, the median times to accept and to arrive, how they ended, and the
// drivers online hour by hour. Days start at midnight in Turkey.

import type { Kysely } from 'kysely';

import { CONSOLE_TIME_ZONE, type ConsoleFigures, type FiguresPeriod } from '@tarvelo/protocol';

import '../db/consoleSchema.js';
import type { DB } from '../db/schema.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** The start of the day that `now` falls in, in `timeZone`. */
export function startOfDay(now: Date, timeZone: string = CONSOLE_TIME_ZONE): Date {
  // Reads the wall clock of the time zone at `now`. The h23 cycle makes midnight hour 00; a cycle
  // that writes it as 24 would push Date.UTC into the next day.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(now)
      .map((p) => [p.type, p.value]),
  );
  const localAsUtc = Date.UTC(
    +parts.year,
    +parts.month - 1,
    +parts.day,
    +parts.hour,
    +parts.minute,
    +parts.second,
  );
  // The zone's offset from UTC: its wall clock read as if it were UTC, less the real time. The
  // parts carry no milliseconds, so they are dropped from `now` too. At UTC+3, 22:30 UTC reads as
  // 01:30 of the next day, which gives 3 hours.
  const offset = localAsUtc - Math.floor(now.getTime() / 1000) * 1000;
  // Local midnight taken as UTC, then moved back by the offset: in the same example, 00:00 less 3
  // hours is 21:00 UTC.
  return new Date(Date.UTC(+parts.year, +parts.month - 1, +parts.day) - offset);
}

/** The middle value (the mean of the two middle ones for an even count); null for none. */
export function median(values: number[]): number | null {
  if (values.length === 0) return null;
  // Sorts a copy, leaving the caller's array as it was. For 5, 1, 9, 3 the order is 1, 3, 5, 9,
  // `mid` is 2 and the median is (3 + 5) / 2 = 4.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

type Row = {
  status: string;
  created_at: string;
  accepted_at: string | null;
  arrived_at: string | null;
  cancelled_by: string | null;
};

const seconds = (from: string, to: string) => (Date.parse(to) - Date.parse(from)) / 1000;

/**
 * Works on rows already loaded, so one query serves both periods. `to` does not filter the
 * requests; the query has already left out those created after it.
 */
function period(
  rows: Row[],
  hours: { hour: string; drivers: number }[],
  from: Date,
  to: Date,
): FiguresPeriod {
  const fromIso = from.toISOString();
  const mine = rows.filter((r) => r.created_at >= fromIso);
  // Requests not accepted add nothing here, so they lower neither the counts nor the median.
  const toAccept = mine.flatMap((r) => (r.accepted_at ? [seconds(r.created_at, r.accepted_at)] : []));
  const toArrive = mine.flatMap((r) =>
    r.accepted_at && r.arrived_at ? [seconds(r.accepted_at, r.arrived_at)] : [],
  );
  // The counts overlap: an accept after 50 seconds is in all three, one after 200 seconds just in
  // the 10 minute one. Exactly 60 seconds still counts as within 1 minute.
  const within = (minutes: number) => toAccept.filter((s) => s <= minutes * 60).length;
  const cancelled = mine.filter((r) => r.status === 'CANCELLED');
  const byHour = new Map(hours.map((h) => [h.hour, h.drivers]));
  const onlineByHour: FiguresPeriod['onlineByHour'] = [];
  // Walks whole UTC hours so that an hour with no driver shows as 0 instead of being left out.
  // From 21:00 to 22:30 it gives 21:00 and 22:00. The lookup is by exact text, so recorded hours
  // must have the toISOString form of a full hour.
  for (let t = Math.floor(from.getTime() / HOUR) * HOUR; t <= to.getTime(); t += HOUR) {
    const hour = new Date(t).toISOString();
    onlineByHour.push({ hour, drivers: byHour.get(hour) ?? 0 });
  }
  return {
    from: fromIso,
    to: to.toISOString(),
    requests: mine.length,
    acceptedWithin1Min: within(1),
    acceptedWithin3Min: within(3),
    acceptedWithin10Min: within(10),
    medianSecondsToAccept: median(toAccept),
    medianSecondsToArrive: median(toArrive),
    completed: mine.filter((r) => r.status === 'COMPLETED').length,
    cancelled: {
      // Requests cancelled before the column existed were their requesters'.
      byUser: cancelled.filter((r) => r.cancelled_by === 'USER' || r.cancelled_by === null).length,
      byDriver: cancelled.filter((r) => r.cancelled_by === 'DRIVER').length,
      byOperator: cancelled.filter((r) => r.cancelled_by === 'OPERATOR').length,
      bySystem: cancelled.filter((r) => r.cancelled_by === 'SYSTEM').length,
    },
    expired: mine.filter((r) => r.status === 'EXPIRED').length,
    onlineByHour,
  };
}

export async function consoleFigures(db: Kysely<DB>, now: Date = new Date()): Promise<ConsoleFigures> {
  // The extra hour below guards against a clock change within the week: if one of the days had 23
  // hours, going back 6 times 24 hours lands at 23:00 of the day before, and the added hour brings
  // it back into the right day. startOfDay then finds that day's midnight.
  const today = startOfDay(now);
  // Today and the six days before it.
  const weekStart = startOfDay(new Date(today.getTime() - 6 * DAY + HOUR));
  const weekIso = weekStart.toISOString();
  // Loads the week once, today being its last part. Rows per hour equal drivers per hour, because
  // recordOnlineHour keeps one row for each driver and hour. The last query goes by status alone,
  // so it also counts a driver marked as disconnected but still ONLINE.
  const [rows, hours, online] = await Promise.all([
    db
      .selectFrom('tow_requests')
      .select(['status', 'created_at', 'accepted_at', 'arrived_at', 'cancelled_by'])
      .where('created_at', '>=', weekIso)
      .where('created_at', '<=', now.toISOString())
      .execute(),
    db
      .selectFrom('tow_online_hours')
      .select(['hour', (eb) => eb.fn.countAll<number | string | bigint>().as('drivers')])
      .where('hour', '>=', new Date(Math.floor(weekStart.getTime() / HOUR) * HOUR).toISOString())
      .groupBy('hour')
      .execute(),
    db
      .selectFrom('tow_drivers')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .where('status', '=', 'ONLINE')
      .executeTakeFirstOrThrow(),
  ]);
  const hourly = hours.map((h) => ({ hour: h.hour, drivers: Number(h.drivers) }));
  return {
    today: period(rows, hourly, today, now),
    last7Days: period(rows, hourly, weekStart, now),
    driversOnline: Number(online.n),
  };
}
