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
    const source = value instanceof Map ? [...value.entries()] : Object.entries(value as object);
    const entries = source.map(([key, item]) => `${String(key)}: ${renderCompact(item)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

const JSON_BLANKS = ' \t\n\r';

/**
 * Decodes JSON text with every object as a Map in the order its keys were
 * written. JSON.parse lists integer-like keys first ({"2": 1, "1": 2} comes
 * back as 1, 2), which would reorder a reply. A repeated key keeps its first
 * place and its last value, as with JSON.parse. Throws a SyntaxError on text
 * that is not JSON.
 */
export function parseJsonInOrder(text: string): unknown {
  // Validates the whole text; the walk below may then trust its shape.
  JSON.parse(text);
  let at = 0;
  const skipBlanks = () => {
    while (at < text.length && JSON_BLANKS.includes(text[at])) at += 1;
  };
  const readString = (): string => {
    const start = at;
    at += 1;
    while (text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    at += 1;
    return JSON.parse(text.slice(start, at)) as string;
  };
  const readValue = (): unknown => {
    skipBlanks();
    const first = text[at];
    if (first === '{') {
      at += 1;
      const entries = new Map<string, unknown>();
      skipBlanks();
      if (text[at] === '}') {
        at += 1;
        return entries;
      }
      for (;;) {
        skipBlanks();
        const key = readString();
        skipBlanks();
        at += 1; // the colon
        entries.set(key, readValue());
        skipBlanks();
        if (text[at++] === '}') return entries;
      }
    }
    if (first === '[') {
      at += 1;
      const items: unknown[] = [];
      skipBlanks();
      if (text[at] === ']') {
        at += 1;
        return items;
      }
      for (;;) {
        items.push(readValue());
        skipBlanks();
        if (text[at++] === ']') return items;
      }
    }
    if (first === '"') return readString();
    const start = at;
    while (at < text.length && !',]}'.includes(text[at]) && !JSON_BLANKS.includes(text[at])) at += 1;
    return JSON.parse(text.slice(start, at)) as unknown;
  };
  return readValue();
}
