// The console's Turkish names for the protocol's codes, and its formats for dates and durations.
import type {
  DriverAccountState,
  TowCanceller,
  TowHistoryEventKind,
  TowRequestState,
} from '@tarvelo/protocol';

/**
 * Keyed by the protocol's type, so a state added there fails to compile until it has a label here.
 */
export const DRIVER_STATE_LABELS: Record<DriverAccountState, string> = {
  INCOMPLETE: 'Profil eksik',
  PENDING: 'Onay bekliyor',
  APPROVED: 'Onaylı',
  REJECTED: 'Reddedildi',
  ON_HOLD: 'Beklemede',
  SUSPENDED: 'Askıya alındı',
};

/**
 * Keyed by plain strings, as are the accident and mail labels: the compiler does not notice a code
 * that has no entry.
 */
export const DOCUMENT_LABELS: Record<string, string> = {
  license: 'Ehliyet',
  vehicle: 'Araç fotoğrafı',
  profile: 'Profil fotoğrafı',
};

export const ACCIDENT_STATUS_LABELS: Record<string, string> = {
  INITIATED: 'Başlatıldı',
  COLLECTING: 'Bilgi toplanıyor',
  AI_ANALYZING: 'AI analizi',
  REPORT_PENDING: 'Tutanak bekleniyor',
  REPORT_COMPLETE: 'Tutanak tamam',
  INSURANCE_FILED: 'Sigortaya bildirildi',
  CLOSED: 'Kapandı',
};

export const MAIL_LABELS: Record<string, string> = {
  PENDING: 'Gönderilecek',
  SENT: 'Gönderildi',
  FAILED: 'Gönderilemedi',
};

export const REQUEST_STATE_LABELS: Record<TowRequestState, string> = {
  OPEN: 'Bekliyor',
  ACCEPTED: 'Yolda',
  COMPLETED: 'Tamamlandı',
  CANCELLED: 'İptal edildi',
  EXPIRED: 'Süresi doldu',
};

export const CANCELLER_LABELS: Record<TowCanceller, string> = {
  USER: 'kullanıcı',
  DRIVER: 'sürücü',
  OPERATOR: 'operatör',
  SYSTEM: 'sistem',
};

/**
 * The same code can read differently here and in the request states: ACCEPTED is an event, 'Kabul
 * edildi', in the history, but 'Yolda' as a current state.
 */
export const HISTORY_LABELS: Record<TowHistoryEventKind, string> = {
  CREATED: 'Talep oluşturuldu',
  OFFERED: 'Teklif gönderildi',
  REJECTED: 'Reddedildi',
  WITHDRAWN: 'Teklif geri çekildi',
  ACCEPTED: 'Kabul edildi',
  POSITION: 'Konum',
  ARRIVED: 'Vardı',
  COMPLETED: 'Tamamlandı',
  CANCELLED: 'İptal edildi',
  EXPIRED: 'Süresi doldu',
};

/**
 * The zone is fixed, so operators see the same time whatever their computer's own zone is.
 */
const dateTime = new Intl.DateTimeFormat('tr-TR', {
  dateStyle: 'short',
  timeStyle: 'medium',
  timeZone: 'Europe/Istanbul',
});
const hourOnly = new Intl.DateTimeFormat('tr-TR', {
  hour: '2-digit',
  minute: '2-digit',
  timeZone: 'Europe/Istanbul',
});

export function formatTime(iso: string | null | undefined): string {
  return iso ? dateTime.format(new Date(iso)) : '—';
}

/** Arrivals this long after the accident are worth showing beside its time (a record that waited). */
export const ARRIVAL_SHOWN_AFTER_MS = 5 * 60_000;

/** An accident's time (when it happened) and, when it reached the backend much later, that time too. */
export function accidentTimes(accident: { occurredAt?: string | null; createdAt: string }): {
  at: string;
  arrivedAt: string | null;
} {
  // Without an occurrence time, `at` is the creation time itself, the difference is 0 and no
  // arrival is shown.
  const at = accident.occurredAt ?? accident.createdAt;
  const late = Date.parse(accident.createdAt) - Date.parse(at);
  // A record created 4 minutes after the accident (240,000 ms) stays under the limit and gives
  // null; one created 2 hours after returns its creation time. Exactly 5 minutes still gives null.
  // The absolute value also shows the arrival when the occurrence lies more than 5 minutes after
  // it, as with a clock set ahead.
  return { at, arrivedAt: Math.abs(late) > ARRIVAL_SHOWN_AFTER_MS ? accident.createdAt : null };
}

export function formatHour(iso: string): string {
  return hourOnly.format(new Date(iso));
}

/** "45 sn", "3 dk 20 sn", "1 sa 5 dk". */
export function formatSeconds(seconds: number | null): string {
  if (seconds === null) return '—';
  // Rounding comes before the units are chosen, so 59.6 becomes '1 dk' and not '60 sn'.
  const whole = Math.round(seconds);
  if (whole < 60) return `${whole} sn`;
  const minutes = Math.floor(whole / 60);
  if (minutes < 60) return whole % 60 ? `${minutes} dk ${whole % 60} sn` : `${minutes} dk`;
  // From an hour up the seconds are dropped: 3900 and 3930 are both 65 whole minutes, '1 sa 5 dk'.
  return minutes % 60
    ? `${Math.floor(minutes / 60)} sa ${minutes % 60} dk`
    : `${Math.floor(minutes / 60)} sa`;
}

export function formatPosition(lat: number | null, lng: number | null): string {
  // Compared with null and not by truthiness, because 0 is a valid coordinate.
  return lat === null || lng === null ? '—' : `${lat.toFixed(4)}, ${lng.toFixed(4)}`;
}
