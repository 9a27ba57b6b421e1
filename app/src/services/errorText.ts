/** The text of a caught error, as shown after "Hata: " and written in error log lines. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a driver is told when the backend no longer accepts the access token (401). */
export const SESSION_EXPIRED_TEXT = 'Oturumunuzun suresi doldu. Cikis yapip tekrar giris yapin.';
