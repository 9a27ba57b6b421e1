// Finds what the server must never write to its log: tokens, e-mail addresses, phone numbers,
// positions and IBANs. Used on the log of a whole run of the journeys (see globalTeardown.ts).

export interface Leak {
  /** 1-based line number in the log. */
  line: number;
  kind: string;
  text: string;
}

const IN_TEXT: [string, RegExp][] = [
  ['token', /\beyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/],
  ['token', /\bBearer\s+[\w.~+/-]{16,}/i],
  ['token', /(?:access|refresh|id)_?token\b\W{0,3}[\w.-]{20,}/i],
  ['e-mail address', /[\w.+-]+(?:@|%40)[\w-]+(?:\.[\w-]+)+/i],
  ['phone number', /(?:\+90[\s-]?|\b0?)5\d{2}[\s-]?\d{3}[\s-]?\d{2}[\s-]?\d{2}\b/],
  ['position', /-?\b\d{1,2}\.\d{3,}\s*,\s*-?\d{1,3}\.\d{3,}/],
  ['IBAN', /\b[A-Z]{2}\d{2}(?:\s?[A-Z0-9]{4}){3,7}(?:\s?[A-Z0-9]{1,3})?\b/],
];

// Keys whose value is itself what must not be logged, whatever it looks like.
const KEYS: [string, RegExp][] = [
  ['position', /^(lat|lng|lon|latitude|longitude|position|coords?)$/i],
  ['e-mail address', /^(e-?mail|userEmail|insuranceEmail|to|recipient)$/i],
  ['phone number', /^(phone|phoneNumber|tel)$/i],
  ['IBAN', /^iban$/i],
  ['token', /^(token|accessToken|refreshToken|idToken|authorization)$/i],
];

function inText(text: string): string | undefined {
  return IN_TEXT.find(([, pattern]) => pattern.test(text))?.[0];
}

function inValue(value: unknown, key: string | undefined, found: string[]): void {
  if (key !== undefined && value !== null && value !== '' && value !== '[redacted]') {
    const named = KEYS.find(([, pattern]) => pattern.test(key));
    if (named && typeof value !== 'object') found.push(named[0]);
  }
  if (typeof value === 'string') {
    const kind = inText(value);
    if (kind) found.push(kind);
  } else if (Array.isArray(value)) {
    for (const item of value) inValue(item, key, found);
  } else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      const kind = inText(k);
      if (kind) found.push(kind);
      inValue(v, k, found);
    }
  }
}

/** Every leak in a log of JSON lines (a line that is not JSON is searched as text). */
export function findLeaks(log: string): Leak[] {
  const leaks: Leak[] = [];
  log.split('\n').forEach((text, index) => {
    if (!text.trim()) return;
    const found: string[] = [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed !== undefined && typeof parsed === 'object') inValue(parsed, undefined, found);
    else {
      const kind = inText(text);
      if (kind) found.push(kind);
    }
    for (const kind of new Set(found)) leaks.push({ line: index + 1, kind, text });
  });
  return leaks;
}
