// The one way the app writes a moment, kept free of imports so that the
// report's PDF and the screens share it.

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** dd.mm.yyyy hh:mm in the phone's time zone ("31.12.2026 04:57"). */
export function formatDateTime(date: Date): string {
  return (
    `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}.${date.getFullYear()} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}

/** hh:mm in the phone's time zone ("04:57"), for a time of today. */
export function formatClockTime(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
