/**
 * A creation time for a user's next record: now, but always after `latest` (the newest of theirs), so
 * that "oldest" and "newest first" stay well defined when two records are made within a millisecond.
 */
export function creationTime(latest: string | null | undefined, now: Date = new Date()): string {
  const after = latest ? Date.parse(latest) + 1 : -Infinity;
  return new Date(Math.max(now.getTime(), after)).toISOString();
}
