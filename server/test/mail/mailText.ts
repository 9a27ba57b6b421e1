/** The decoded text/plain body of a raw mail (quoted-printable or base64), enough for tests. */
export function mailText(raw: string): string {
  // With CRLF reduced to LF, the blank line that ends the part's headers can be found as two
  // newlines.
  const eml = raw.replace(/\r\n/g, '\n');
  const start = eml.search(/^Content-Type: text\/plain/m);
  if (start < 0) throw new Error('no text/plain part');
  const headerEnd = eml.indexOf('\n\n', start);
  const headers = eml.slice(start, headerEnd);
  let body = eml.slice(headerEnd + 2);
  const boundary = body.search(/^--/m);
  if (boundary >= 0) body = body.slice(0, boundary);
  if (/Content-Transfer-Encoding: base64/i.test(headers)) return Buffer.from(body, 'base64').toString('utf8');
  if (/Content-Transfer-Encoding: quoted-printable/i.test(headers)) {
    // Soft line breaks go first, then each =XX becomes one char of code 0 to 255. Reading those as
    // latin1 bytes lets UTF-8 join them: =C4=B1 gives ı.
    const bytes = body
      .replace(/=\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}
