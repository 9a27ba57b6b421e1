// The emergency contact record, its stored form and the two links an alert is
// made of. Pure code: the contacts screen and the background crash service both
// use it, and the background service must not pull in any screen.

/** Preferences key of the stored list; one compact JSON text per contact. */
export const EMERGENCY_CONTACTS_KEY = 'emergency_contacts';

export class EmergencyContact {
  constructor(
    readonly name: string,
    readonly phone: string,
  ) {}

  /** Throws unless the value is an object whose "name" and "phone" are strings. */
  static fromJson(json: unknown): EmergencyContact {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('Contact is not an object');
    }
    const { name, phone } = json as Record<string, unknown>;
    if (typeof name !== 'string') throw new TypeError('Contact "name" is not a string');
    if (typeof phone !== 'string') throw new TypeError('Contact "phone" is not a string');
    return new EmergencyContact(name, phone);
  }

  /** "name" first, then "phone": the stored text depends on this order. */
  toJson(): { name: string; phone: string } {
    return { name: this.name, phone: this.phone };
  }
}

/** The stored text of one contact: compact JSON, non-ASCII letters as they are. */
export function encodeContact(contact: EmergencyContact): string {
  return JSON.stringify(contact.toJson());
}

/** Throws when the entry is not a text, not JSON or not a contact object. */
function decodeContact(entry: unknown): EmergencyContact {
  return EmergencyContact.fromJson(parseEntry(entry));
}

/**
 * The stored list as contacts. The list is read entry by entry: one that isn't
 * a contact (not a text, not JSON, not an object with the two texts) is
 * skipped and reported through onSkip, so that it can't hide the others.
 */
export function decodeContacts(
  entries: readonly unknown[] | null,
  onSkip?: (error: unknown, index: number) => void,
): EmergencyContact[] {
  const contacts: EmergencyContact[] = [];
  (entries ?? []).forEach((entry, index) => {
    try {
      contacts.push(decodeContact(entry));
    } catch (error) {
      onSkip?.(error, index);
    }
  });
  return contacts;
}

/**
 * The phone number of a stored entry, all the background service reads of it.
 * Throws when the entry is not a text holding a JSON object with a string "phone".
 */
export function phoneOfStoredEntry(entry: unknown): string {
  const json = parseEntry(entry);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('Contact is not an object');
  }
  const phone = (json as Record<string, unknown>).phone;
  if (typeof phone !== 'string') throw new TypeError('Contact "phone" is not a string');
  return phone;
}

function parseEntry(entry: unknown): unknown {
  if (typeof entry !== 'string') throw new TypeError(`Contact entry is not a text: ${describe(entry)}`);
  return JSON.parse(entry);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : typeof value;
}

// --- Links ---------------------------------------------------------------

const MAP_BASE = 'https://maps.google.com/';

/**
 * The shortest decimal text that reads back as the same double, always with a
 * fraction ("41.0" for a whole number) and never in exponent form, which map
 * services don't read as a coordinate.
 */
export function formatCoordinate(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  let text = String(value);
  if (text.includes('e')) text = expandExponent(text);
  return text.includes('.') ? text : `${text}.0`;
}

function expandExponent(text: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponent] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A web map address showing the position: q=latitude,longitude. */
export function mapLink(latitude: number, longitude: number): string {
  return `${MAP_BASE}?q=${formatCoordinate(latitude)},${formatCoordinate(longitude)}`;
}

const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

// Sub-delimiters, ":" and "@" may stand in a URI path as they are.
function isPathMark(byte: number): boolean {
  return "!$&'()*+,;=:@".includes(String.fromCharCode(byte));
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        code = 0xfffd;
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      code = 0xfffd;
    }
    if (code < 0x80) {
      bytes.push(code);
    } else if (code < 0x800) {
      bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return bytes;
}

function percentEncode(text: string, keep: (byte: number) => boolean, blankAsPlus: boolean): string {
  let out = '';
  for (const byte of utf8Bytes(text)) {
    if (blankAsPlus && byte === 0x20) out += '+';
    else if (keep(byte)) out += String.fromCharCode(byte);
    else out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

/** A URI query component: unreserved bytes as they are, blank as "+", the rest %XX. */
export function encodeQueryComponent(text: string): string {
  return percentEncode(text, isUnreserved, true);
}

/**
 * sms:<phone>?body=<message>. The number is encoded as a URI path, so a stored
 * number holding "?", "#" or "&" can't change or add to the message.
 */
export function smsLink(phone: string, body: string): string {
  const path = percentEncode(phone, (byte) => isUnreserved(byte) || isPathMark(byte), false);
  return `sms:${path}?body=${encodeQueryComponent(body)}`;
}
