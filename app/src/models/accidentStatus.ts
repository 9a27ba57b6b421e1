// The accident record as the screens read it: status labels and colours, and
// the one date format the home list and the detail screen share.
import type { AccidentAnswer } from '@tarvelo/protocol';

import { colors, withOpacity } from '../theme';
import { formatDateTime } from './dateTime';

export { formatDateTime };

/** An accident record of the backend, as the REST client decoded it. */
export type AccidentRecord = AccidentAnswer;

const STATUS_LABELS: Record<string, string> = {
  INITIATED: 'Baslatildi',
  COLLECTING: 'Belge Toplaniyor',
  AI_ANALYZING: 'AI Analiz',
  REPORT_PENDING: 'Rapor Bekleniyor',
  REPORT_COMPLETE: 'Rapor Tamamlandi',
  INSURANCE_FILED: 'Sigortaya Bildirildi',
  CLOSED: 'Kapatildi',
};

/** White at 38 % opacity, as #RRGGBBAA. */
const FAINT_WHITE = '#FFFFFF61';

// Codes without a colour of their own fall back to orange.
const STATUS_COLORS: Record<string, string> = {
  INITIATED: colors.orange,
  COLLECTING: colors.blue,
  AI_ANALYZING: colors.purple,
  REPORT_COMPLETE: colors.green,
  CLOSED: FAINT_WHITE,
};

function ownEntry(table: Record<string, string>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The Turkish label of a status code; an unknown code is shown as it is. Case-sensitive. */
export function getStatusLabel(status: string): string {
  return ownEntry(STATUS_LABELS, status) ?? status;
}

/** The colour of a status code as "#RRGGBB" or "#RRGGBBAA"; orange when the code has none. */
export function getStatusColor(status: string): string {
  return ownEntry(STATUS_COLORS, status) ?? colors.orange;
}

/** A status colour at another opacity (the badge fill, the card frame): its alpha is replaced. */
export function statusTint(color: string, opacity: number): string {
  return withOpacity(color.slice(0, 7), opacity);
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)? ?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads an ISO 8601 date-time as an instant. The backend writes UTC, so a text
 * without a zone is taken as UTC too. Null when invalid.
 */
function parseAccidentDate(text: string): Date | null {
  const match = DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (zone && zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = sign * (hours * 60 + minutes);
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, 0);
  return date;
}

/** A backend time in the phone's zone. Null for a text that is not a valid date-time. */
export function formatAccidentDate(createdAt: string): string | null {
  const date = parseAccidentDate(createdAt);
  return date ? formatDateTime(date) : null;
}

/** Shown in place of a field that is missing or unreadable. */
const MISSING_TEXT = '-';

export interface AccidentSummary {
  referenceCode: string;
  date: string;
  statusLabel: string;
  statusColor: string;
}

/**
 * What a list item or a detail header shows of a record: a date that is not
 * valid reads "-". Any other value reads "-" in each field, rather than throw.
 */
export function summarizeAccident(record: unknown): AccidentSummary {
  const fields: { referenceCode?: unknown; status?: unknown; createdAt?: unknown; occurredAt?: unknown } =
    typeof record === 'object' && record !== null ? record : {};
  const { referenceCode, status, createdAt, occurredAt } = fields;
  // When it happened; a backend that doesn't say has only its creation.
  const when = typeof occurredAt === 'string' ? occurredAt : createdAt;
  const date = typeof when === 'string' ? formatAccidentDate(when) : null;
  return {
    referenceCode: typeof referenceCode === 'string' ? referenceCode : MISSING_TEXT,
    date: date ?? MISSING_TEXT,
    statusLabel: typeof status === 'string' ? getStatusLabel(status) : MISSING_TEXT,
    statusColor: typeof status === 'string' ? getStatusColor(status) : FAINT_WHITE,
  };
}
