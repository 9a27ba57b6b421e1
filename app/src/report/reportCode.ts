// The six-character report code shown as a QR code and printed in the document.
// It is made on the phone when the wizard opens; the backend only refuses a
// code that another live report has, and the wizard then draws another.
import { REPORT_CODE_ALPHABET, REPORT_CODE_LENGTH } from '@tarvelo/protocol';

export { REPORT_CODE_ALPHABET };

const REPORT_LINK_PREFIX = 'tarvelo://report/';

/** Fills the array with random bytes (the shape of crypto.getRandomValues). */
export type RandomBytes = (bytes: Uint8Array) => void;

function defaultRandomBytes(): RandomBytes {
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (crypto && typeof crypto.getRandomValues === 'function') {
    return (bytes) => {
      crypto.getRandomValues!(bytes);
    };
  }
  // The real platform installs Web Crypto on the phone; this only serves a
  // runtime without it. The code is no secret, so an unseeded generator will do.
  return (bytes) => {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  };
}

// 252 is the largest multiple of 36 below 256: bytes from 252 up are thrown
// away, so that every character is exactly equally likely.
const ACCEPT_BELOW = 256 - (256 % REPORT_CODE_ALPHABET.length);

export function generateCode(randomBytes: RandomBytes = defaultRandomBytes()): string {
  let code = '';
  while (code.length < REPORT_CODE_LENGTH) {
    // Ask only for as many bytes as characters are still missing.
    const buffer = new Uint8Array(REPORT_CODE_LENGTH - code.length);
    randomBytes(buffer);
    for (const byte of buffer) {
      if (byte < ACCEPT_BELOW) code += REPORT_CODE_ALPHABET[byte % REPORT_CODE_ALPHABET.length];
    }
  }
  return code;
}

/** The text the first step's QR code holds. */
export function reportLink(code: string): string {
  return REPORT_LINK_PREFIX + code;
}

/** The report code in a scanned or typed text: a report link or the bare code, any case and blanks. */
export function parseReportCode(text: string): string | null {
  let rest = text.trim();
  if (rest.toLowerCase().startsWith(REPORT_LINK_PREFIX)) rest = rest.slice(REPORT_LINK_PREFIX.length);
  const code = rest.replace(/\s+/g, '').toUpperCase();
  return new RegExp(`^[${REPORT_CODE_ALPHABET}]{${REPORT_CODE_LENGTH}}$`).test(code) ? code : null;
}

/** The report code of a link that opens the app: tarvelo://report/<code>, or the web path /report/<code>. */
export function codeOfReportLink(url: string): string | null {
  const match = /^(?:tarvelo:\/\/|[a-z][a-z0-9+.-]*:\/\/[^/]*\/)report\/([^/?#]+)\/?(?:[?#].*)?$/i.exec(
    url.trim(),
  );
  return match ? parseReportCode(decodeURIComponent(match[1])) : null;
}
