import { findInsurer, roadsideLineLink } from './insuranceDirectory';

test.each([
  ['Anadolu Sigorta', 'Anadolu Sigorta'],
  ['anadolu', 'Anadolu Sigorta'],
  ['  AXA Sigorta A.Ş. ', 'AXA Sigorta'],
  ['Ak Sigorta', 'Aksigorta'],
  ['AKSİGORTA', 'Aksigorta'],
  ['HDI Sigortası', 'HDI Sigorta'],
  ['Bilinmeyen Sigorta', null],
  ['Sigorta', null],
  ['', null],
  [null, null],
])('the vehicle’s insurer %p is %p in the directory', (typed, name) => {
  expect(findInsurer(typed)?.name ?? null).toBe(name);
});

test('the roadside line is dialled without blanks', () => {
  expect(roadsideLineLink(findInsurer('Generali')!)).toBe('tel:4440436');
});
