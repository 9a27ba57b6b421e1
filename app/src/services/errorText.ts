/** The text of a caught error, as shown after "Hata: " and written in error log lines. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
