// The check the server's log goes through after the journeys: it must find each kind of leak, and
// pass the lines a clean run writes.
import { findLeaks } from '../logLeaks';
import { expect, test } from './journey';

const line = (fields: object) => JSON.stringify({ level: 30, time: 1766223456789, pid: 4242, ...fields });

test.describe('the server log check', () => {
  const leaking: [string, string][] = [
    [
      'token',
      line({
        req: { url: '/api/v1/me?access_token=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJlLXBhcnQ' },
      }),
    ],
    ['token', line({ msg: 'auth', headers: { authorization: 'Bearer 4f9c2d1e8a7b6c5d4e3f2a1b0c9d8e7f' } })],
    ['token', line({ refreshToken: 'x' })],
    ['e-mail address', line({ req: { url: '/api/v1/admin/drivers/ayse@example.com/approve' } })],
    ['e-mail address', line({ req: { url: '/api/v1/admin/drivers/ayse%40example.com/approve' } })],
    ['e-mail address', line({ reason: '550 5.1.1 <hasar@sigorta.example>: No such user' })],
    ['phone number', line({ msg: 'sms to +90 532 111 22 33' })],
    ['phone number', line({ msg: 'contact 05321112233' })],
    ['position', line({ msg: 'driver online at 41.0082, 28.9784' })],
    ['position', line({ userId: 'u1', latitude: 41.0082, longitude: 28.9784 })],
    ['IBAN', line({ msg: 'profile TR33 0006 1005 1978 6457 8413 26' })],
    ['IBAN', line({ iban: 'TR330006100519786457841326' })],
    ['e-mail address', 'Tarvelo failed to start: no-reply@tarvelo.local'],
  ];
  for (const [kind, text] of leaking) {
    test(`finds a ${kind} in ${text.slice(0, 90)}`, () => {
      expect(findLeaks(text).map((leak) => leak.kind)).toContain(kind);
    });
  }

  test('passes the lines of a clean run', () => {
    const clean = [
      line({
        reqId: 'req-1f',
        method: 'GET',
        url: '/api/v1/accidents',
        remoteAddress: '127.0.0.1',
        route: '/api/v1/accidents',
        statusCode: 200,
        responseTime: 12.3,
        msg: 'request completed',
      }),
      line({
        reqId: 'req-2',
        method: 'POST',
        url: '/api/v1/admin/drivers/:email/approve',
        route: '/api/v1/admin/drivers/:email/approve',
        statusCode: 200,
        responseTime: 3.1,
        msg: 'request completed',
      }),
      line({ driverId: '0b5e5f9e-3c1f-4b6a-9d7e-2a1c3b4d5e6f', status: 'APPROVED', msg: 'driver approval' }),
      line({ claimId: '6f1c', referenceNo: 'HD-7KM4PA', photos: 2, msg: 'claim filed' }),
      line({ component: 'mail', via: 'files in /tmp/tarvelo-e2e-x/outbox', msg: 'mail outbox started' }),
      line({ msg: 'Tarvelo listening on http://127.0.0.1:18123' }),
      '',
    ].join('\n');
    expect(findLeaks(clean)).toEqual([]);
  });
});
