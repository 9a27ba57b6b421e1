// Compact text rendering of a decoded JSON value, as the assistant's reply and
// the realtime channel's log lines show it: {reply: Merhaba, items: [1, true, null]}.
// Strings stand without quotes, so the result is for reading, not for parsing.

export function renderCompact(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (Array.isArray(value)) {
    return `[${value.map(renderCompact).join(', ')}]`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([key, item]) => `${key}: ${renderCompact(item)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
