/** The code named by the refusal of a second report for one accident. */
export function accidentReportCode(message: string | null | undefined): string | null {
  const match = /already has the report ([A-Za-z0-9]+)/.exec(message ?? '');
  return match ? match[1] : null;
}
