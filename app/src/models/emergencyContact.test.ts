/*
 * Checks the exact texts an alert and the stored contact list are made of: coordinates, the map
 * link, the SMS link and each contact's JSON. The functions are pure, so the cases call them
 * directly. The alert body test passes mapLink's result through smsLink, so a change in how
 * coordinates are written shows up there too.
 */
import {
  EmergencyContact,
  decodeContacts,
  encodeContact,
  encodeQueryComponent,
  formatCoordinate,
  mapLink,
  phoneOfStoredEntry,
  smsLink,
} from './emergencyContact';

describe('coordinates in the map link', () => {
  // String() gives 1e-7 and 1e21 in exponent form, which has to be expanded. For -1.5e-7 the
  // digits are 15 and the point lands at 1 - 7 = -6, so six zeros follow "0.".
  test.each([
    [41, '41.0'],
    [41.0, '41.0'],
    [29.5, '29.5'],
    [-8, '-8.0'],
    [0, '0.0'],
    [41.0082, '41.0082'],
    [28.9784, '28.9784'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-122.4194155, '-122.4194155'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000.0'],
  ])('%p is written %s', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
    // Rounding for looks would fail here: 0.3 doesn't read back as 0.1 + 0.2.
    expect(Number(text)).toBe(value);
  });

  test('the link has path / and q = latitude,longitude', () => {
    const url = new URL(mapLink(41.0, 29.5));
    expect(url.pathname).toBe('/');
    expect(url.search).toBe('?q=41.0,29.5');
  });
});

describe('SMS body encoding', () => {
  // The letter outside the BMP is two UTF-16 units; they are joined into U+1F691 before encoding,
  // which gives four bytes rather than two replacement characters.
  test.each([
    ['plain', 'ACIL', 'ACIL'],
    ['blank as plus', 'Kaza yaptim', 'Kaza+yaptim'],
    ['the four unreserved marks stay', 'a-b.c_d~e', 'a-b.c_d~e'],
    ['marks encodeURIComponent would keep are encoded', "!*'()", '%21%2A%27%28%29'],
    ['reserved marks', ':/?=&,#+', '%3A%2F%3F%3D%26%2C%23%2B'],
    ['dotless i as two UTF-8 bytes', 'alg\u0131ladi', 'alg%C4%B1ladi'],
    ['Turkish letters', 'çğİöşü', '%C3%A7%C4%9F%C4%B0%C3%B6%C5%9F%C3%BC'],
    ['a letter outside the BMP', '\u{1F691}', '%F0%9F%9A%91'],
    ['a line break', 'a\nb', 'a%0Ab'],
    ['upper-case hex', '\u00ff', '%C3%BF'],
  ])('%s', (_name, text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  test('the background alert body with a position', () => {
    const body = `ACIL! Tarvelo kaza alg\u0131ladi! Konum: ${mapLink(41.0, 29.5)}`;
    expect(smsLink('05551234567', body)).toBe(
      'sms:05551234567?body=ACIL%21+Tarvelo+kaza+alg%C4%B1ladi%21+Konum%3A+https%3A%2F%2Fmaps.google.com%2F%3Fq%3D41.0%2C29.5',
    );
  });

  test('a stored number cannot add to the query', () => {
    // "=" and "+" may stand in a path and stay, while "?" and "#" are encoded, so the one "?body="
    // left is the separator smsLink adds.
    const link = smsLink('+90 555?body=x#y', 'Merhaba');
    expect(link).toBe('sms:+90%20555%3Fbody=x%23y?body=Merhaba');
    expect(link.split('?body=')).toHaveLength(2);
  });
});

describe('EmergencyContact stored form', () => {
  test('compact JSON, name then phone, Turkish letters as they are, reads back the same', () => {
    const contacts = [
      new EmergencyContact('Ayşe Yılmaz', '05321234567'),
      new EmergencyContact('Çağrı "Ş" \\ Öz', '0'),
      new EmergencyContact('  ', '112'),
    ];
    // The blank name and the phone "0" survive the round trip: encoding and decoding check types,
    // not content.
    const stored = contacts.map(encodeContact);
    expect(stored[0]).toBe('{"name":"Ayşe Yılmaz","phone":"05321234567"}');
    expect(stored[1]).toBe('{"name":"Çağrı \\"Ş\\" \\\\ Öz","phone":"0"}');
    expect(decodeContacts(stored)).toEqual(contacts);
  });

  // The list and the text null are valid JSON, so parsing lets them through and fromJson's object
  // check has to refuse them.
  test.each<[string, unknown]>([
    ['null', null],
    ['a number', 42],
    ['an object, not its text', { name: 'Ali', phone: '0555' }],
    ['not JSON', 'name=Ali'],
    ['a list', '["Ali","0555"]'],
    ['the text null', 'null'],
    ['a string', '"Ali"'],
    ['no phone', '{"name":"Ali"}'],
    ['a numeric phone', '{"name":"Ali","phone":5551234}'],
    ['a null name', '{"name":null,"phone":"0555"}'],
  ])('a bad entry (%s) is skipped and the others still load', (_name, bad) => {
    const skipped: number[] = [];
    const contacts = decodeContacts(
      ['{"name":"A","phone":"1"}', bad, '{"name":"B","phone":"2"}'],
      (_error, index) => skipped.push(index),
    );
    expect(contacts).toEqual([new EmergencyContact('A', '1'), new EmergencyContact('B', '2')]);
    // The index is the position in the stored list, not in the result.
    expect(skipped).toEqual([1]);
  });

  test('no stored list is an empty list', () => {
    expect(decodeContacts(null)).toEqual([]);
  });

  // A missing name is accepted here, though decodeContact would refuse the same entry.
  test('the background service reads only the phone', () => {
    expect(phoneOfStoredEntry('{"phone":"0555"}')).toBe('0555');
    expect(() => phoneOfStoredEntry('{"name":"Ali"}')).toThrow('"phone"');
    expect(() => phoneOfStoredEntry('[]')).toThrow();
  });
});
