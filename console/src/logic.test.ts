/*
 * Tests the console's plain functions by their results, with no page rendered: the table's sorting
 * and filter, the repair service form's conversion, durations, query strings and accident times.
 * Most cases are tables of input and expected output, so a new edge case is usually one more row.
 */
import { describe, expect, test } from 'vitest';

import { withQuery } from './api';
import { accidentTimes, formatSeconds } from './labels';
import { bodyOf } from './pages/DirectoryPage';
import { compareValues, matchesFilter, type Column } from './ui/DataTable';

describe('table sorting and filtering', () => {
  test('Turkish letters sort in Turkish order, numbers by value, empty cells last', () => {
    const names = ['Zeki', 'Çağla', 'Ahmet', 'Şule', 'Cem', 'Sena', 'İsmail', 'Ilgaz'];
    expect([...names].sort(compareValues)).toEqual([
      'Ahmet',
      'Cem',
      'Çağla',
      'Ilgaz',
      'İsmail',
      'Sena',
      'Şule',
      'Zeki',
    ]);
    expect([10, null, 2, 33].sort(compareValues)).toEqual([2, 10, 33, null]);
    // Digits inside a text count as a number: character by character, '10' would come before '9'.
    expect(['34 ABC 10', '34 ABC 9'].sort(compareValues)).toEqual(['34 ABC 9', '34 ABC 10']);
  });

  const columns: Column<{ name: string; plate: string | null }>[] = [
    { key: 'name', title: 'Ad', value: (r) => r.name },
    { key: 'plate', title: 'Plaka', value: (r) => r.plate },
  ];
  test.each([
    ['', true],
    ['  ', true],
    ['IŞIK', true],
    ['ışık', true],
    ['34 abc', true],
    ['06', false],
  ])('a filter of %j matches a row of "Işık" / "34 ABC 1": %s', (filter, expected) => {
    expect(matchesFilter({ name: 'Işık', plate: '34 ABC 1' }, columns, filter)).toBe(expected);
  });
});

describe('a repair service draft', () => {
  // Each awkward value tests one rule: spaces around the name, a comma in the latitude, and empty
  // items in the services, which must vanish from the list.
  const draft = {
    name: ' Usta Kaporta ',
    address: 'Kadıköy',
    lat: '40,99',
    lng: '29.03',
    phone: '0216 555 12 34',
    services: 'Kaporta, Boya, ,',
  };
  test('becomes the body the server takes, with a decimal comma read as a point', () => {
    expect(bodyOf(draft)).toEqual({
      name: 'Usta Kaporta',
      address: 'Kadıköy',
      lat: 40.99,
      lng: 29.03,
      phone: '0216 555 12 34',
      services: ['Kaporta', 'Boya'],
    });
  });
  // Each row spoils one field of the valid draft; a latitude of 91 is a number but lies past the
  // pole.
  test.each([
    [{ lat: '' }, 'Enlem'],
    [{ lat: '91' }, 'Enlem'],
    [{ lng: 'abc' }, 'Boylam'],
    [{ phone: '0216 x' }, 'Telefon'],
  ])('%o is named before anything is sent', (change, named) => {
    // For a bad draft `bodyOf` returns a text instead of a body, and that text has to contain the
    // field's Turkish title.
    expect(bodyOf({ ...draft, ...change })).toContain(named);
  });
});

// 42.4 covers rounding, 60 and 3900 the changes of unit, and 200 is 3 × 60 + 20.
test.each([
  [null, '—'],
  [42.4, '42 sn'],
  [60, '1 dk'],
  [200, '3 dk 20 sn'],
  [3900, '1 sa 5 dk'],
])('%s seconds read as %s', (seconds, text) => {
  expect(formatSeconds(seconds)).toBe(text);
});

test('empty query values are left out of the address', () => {
  expect(withQuery('/x', { status: 'PENDING', q: '', before: null, limit: 5 })).toBe(
    '/x?status=PENDING&limit=5',
  );
  // An ampersand in a value must be escaped, or the server would read `b` as a second parameter.
  expect(withQuery('/x', { q: 'a&b' })).toBe('/x?q=a%26b');
});

describe("an accident's time", () => {
  const at = '2027-01-03T09:00:00.000Z';
  // The 4-minute row stays under the 5-minute limit and the 2-hour row exceeds it. In the last row
  // the creation time stands in as the accident's time.
  test.each([
    ['sent at once', at, at, null],
    ['arrived within a few minutes', at, '2027-01-03T09:04:00.000Z', null],
    ['kept on the roadside for two hours', at, '2027-01-03T11:00:00.000Z', '2027-01-03T11:00:00.000Z'],
    ['from a backend that sends no occurrence', undefined, at, null],
  ])('%s', (_, occurredAt, createdAt, arrivedAt) => {
    expect(accidentTimes({ occurredAt, createdAt })).toEqual({ at: occurredAt ?? createdAt, arrivedAt });
  });
});
