// What the phone last read is what it answered, and nobody's once the driver signs out.
import { REST } from '@tarvelo/protocol';

import { installPlatform } from '../../src/platform';
import { createFakePlatform } from '../../src/platform/fake';
import { Api, ApiService } from '../../src/services/apiService';
import { knownAccident, knownProfile, knownReport } from '../../src/services/lastRead';

const REPORT = {
  code: 'OWN123',
  role: 'CREATOR',
  joined: false,
  accidentId: 'acc-1',
  party1: { name: 'Ayse Kaya', plate: '34 AK 1', phone: '0555', insurance: 'AXA' },
  party2: { name: '', plate: '', phone: '', insurance: '' },
  faultParty: 'BELIRSIZ',
  description: '',
  signature1: null,
  signature2: null,
  revision: 1,
  expiresAt: '2025-03-06T11:10:00Z',
  signedAt: null,
  pdfUrl: null,
};

test('answers are kept, refusals and failures are not; signing out forgets them all', async () => {
  const platform = createFakePlatform();
  installPlatform(platform);
  platform.secureStore.entries.set('accessToken', 'access-1');
  // Switched on after the first reads; from then on the wrapper below throws instead of handing
  // the request to the fake.
  let down = false;
  platform.http.respond((request) => {
    // Scheme and host are cut off because the REST constants compared below are bare paths.
    const path = request.url.replace(/^https?:\/\/[^/]+/, '');
    if (path === REST.me)
      return { status: 200, body: JSON.stringify({ id: 'u1', name: 'Ayse Kaya', role: 'USER' }) };
    if (path === REST.report('OWN123')) return { status: 200, body: JSON.stringify(REPORT) };
    if (path === REST.accident('acc-1')) return { status: 404, body: '{"message":"Not found"}' };
    return undefined;
  });
  // Taken and bound before the method is replaced: the wrapper needs the fake's own version, and
  // reading platform.http.request inside it would call the wrapper again without end.
  const request = platform.http.request.bind(platform.http);
  platform.http.request = async (r) => {
    if (down) throw new Error('Network request failed');
    return request(r);
  };

  await Api.me();
  await Api.getReport('OWN123');
  // The 404 must not reject here, since nothing catches it; the refusal shows only in
  // knownAccident staying undefined.
  await Api.getAccident('acc-1');
  expect(knownProfile()?.name).toBe('Ayse Kaya');
  expect(knownReport('OWN123')?.party1.name).toBe('Ayse Kaya');
  expect(knownAccident('acc-1')).toBeUndefined();

  // A failed read keeps what was read before.
  down = true;
  // The transport throws, yet the call resolves. Revision 1 below can therefore only come from the
  // earlier read.
  await Api.getReport('OWN123');
  expect(knownReport('OWN123')?.revision).toBe(1);

  await ApiService.clearTokens();
  // The empty values differ: null for the profile, undefined for a report.
  expect(knownProfile()).toBeNull();
  expect(knownReport('OWN123')).toBeUndefined();
});
