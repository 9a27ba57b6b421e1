/*
 * Checks the translation between addresses and screens in both directions, and the page titles.
 * Addresses are parsed into navigation state through `linking.getStateFromPath`, and hand-built
 * route lists go back to addresses through `toPath`. The cases share no state, so their order does
 * not matter.
 */
import { linking, pageTitle } from '../src/linking';
import { screenPath } from '../src/navigation';

/**
 * `index` points at the last route, making it the focused one, so the expected address is that of
 * the top screen and not of those below it.
 */
const toPath = (routes: { name: string; params?: object }[]) =>
  linking.getPathFromState!({ index: routes.length - 1, routes } as never, linking.config as never);

test.each([
  ['/', 'LoginScreen'],
  ['/home', 'LoginScreen'],
  ['/emergency-contacts?x=1', 'LoginScreen'],
  ['/report/ABC123', 'LoginScreen'],
  ['/nope', 'LoginScreen'],
])('a fresh load of %s starts at %s', (path, screen) => {
  const state = linking.getStateFromPath!(path, linking.config as never);
  // Comparing the whole list also proves that no second screen is stacked with the sign-in screen.
  expect(state?.routes.map((route) => route.name)).toEqual([screen]);
});

test('addresses name the screen and never carry a record or a token', () => {
  expect(toPath([{ name: 'HomeScreen' }, { name: 'EmergencyContactsScreen' }])).toBe('/emergency-contacts');
  expect(
    toPath([
      { name: 'HomeScreen' },
      { name: 'AccidentDetailScreen', params: { accident: { id: 'a1', otherPartyPlate: '34 ABC 12' } } },
    ]),
  ).toBe('/accident-detail');
  // The param is given a recognisable value, and the exact match fails if it turns up in the path
  // or as a query.
  expect(toPath([{ name: 'DriverProfileCompleteScreen', params: { idToken: 'secret-id-token' } }])).toBe(
    '/driver-profile-complete',
  );
  expect(toPath([{ name: 'LoginScreen' }])).toBe('/');
  // A param named in the address is the one that goes into it.
  expect(toPath([{ name: 'HomeScreen' }, { name: 'ReportJoinScreen', params: { code: 'ABC123' } }])).toBe(
    '/report/ABC123',
  );
});

test.each([
  ['EmergencyContactsScreen', 'emergency-contacts'],
  ['AiChatScreen', 'ai-chat'],
  ['LoginScreen', ''],
] as const)('%s lives at "%s"', (name, path) => {
  expect(screenPath(name)).toBe(path);
});

test('the page title names the screen, by its own title first', () => {
  // With no title of its own the screen falls back to a fixed name; the next case passes one, and
  // it wins.
  expect(pageTitle('EmergencyContactsScreen', undefined)).toBe('Acil Kisiler - Tarvelo');
  expect(pageTitle('AccidentDetailScreen', 'KA-7Q2M')).toBe('KA-7Q2M - Tarvelo');
  expect(pageTitle('LoginScreen', undefined)).toBe('Giris - Tarvelo');
});
