/*
 * Exercises the app's start-up through main() with the real platform factory and Expo's root
 * registration replaced by mocks. A fresh fake platform is put in mockPlatform before each test,
 * and the tests alter its identity, background host or stored tokens before calling main(),
 * because main() picks the platform up through the mocked factory. What main() did is then read
 * back from the fake's log and host and from the component handed to the registration mock. The
 * last test leaves main() out and renders the theme providers directly.
 */
import { render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import React from 'react';
import { Appearance, Text } from 'react-native';
import { useTheme } from 'react-native-paper';

import { main } from '../src/main';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import { paperTheme } from '../src/theme';
import { AppProviders } from '../src/TarveloApp';

/**
 * Jest hoists jest.mock calls above the imports and lets a factory refer to outer variables only
 * when their names start with "mock". The factory reads this one lazily, when createRealPlatform
 * is called, so the value from beforeEach is used.
 */
let mockPlatform: FakePlatform;

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('../src/platform/real', () => ({ createRealPlatform: () => mockPlatform }));

const register = registerRootComponent as jest.Mock;

beforeEach(() => {
  mockPlatform = createFakePlatform();
  // mockReset also drops the implementation set by the order test, so its steps array is not
  // written to by later tests.
  register.mockReset();
});

function deferred() {
  // The placeholder keeps the type checker content; a Promise executor runs synchronously, so the
  // real resolver is in place before the return.
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * setImmediate fires after the pending promise callbacks, so main() has advanced as far as the
 * next closed gate once this resolves.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

test('the start-up steps run strictly in order, each awaited', async () => {
  const steps: string[] = [];
  const firebase = deferred();
  const background = deferred();
  const identity = mockPlatform.identity;
  identity.initialize = async () => {
    steps.push('firebase');
    await firebase.promise;
    steps.push('firebase done');
  };
  const host = mockPlatform.backgroundHost;
  // Bound before the method is replaced, so the wrapper can still store the configuration that the
  // host.config check reads.
  const configure = host.configure.bind(host);
  host.configure = async (config) => {
    steps.push('background');
    await background.promise;
    steps.push('background done');
    return configure(config);
  };
  register.mockImplementation(() => steps.push('register'));

  const started = main();
  await tick();
  expect(steps).toEqual(['firebase']);
  firebase.resolve();
  await tick();
  expect(steps).toEqual(['firebase', 'firebase done', 'background']);
  background.resolve();
  await started;

  expect(steps).toEqual(['firebase', 'firebase done', 'background', 'background done', 'register']);
  // Configured, not started.
  expect(host.config?.notificationChannelId).toBe('tarvelo_sensor');
  expect(host.running).toBe(false);
  expect(mockPlatform.log.lines).toEqual([]);
});

test('failing Firebase and background set-up are logged and the sign-in screen is still shown', async () => {
  mockPlatform.identity.failInitWith(new Error('google-services.json missing'));
  mockPlatform.backgroundHost.configure = async () => {
    throw new Error('host unavailable');
  };
  // A valid token from an earlier sign-in is not looked at.
  mockPlatform.secureStore.entries.set('accessToken', 'still-valid');
  mockPlatform.secureStore.entries.set('refreshToken', 'refresh');

  await main();

  expect(mockPlatform.log.lines).toEqual([
    'Firebase init error: google-services.json missing',
    'Background service init error: host unavailable',
  ]);
  expect(register).toHaveBeenCalledTimes(1);
  const App = register.mock.calls[0][0] as React.ComponentType;
  render(<App />);
  // findByText retries until the text appears, which leaves room for asynchronous work after the
  // first render; the next query can then be synchronous.
  expect(await screen.findByText('Google ile Giris Yap')).toBeTruthy();
  expect(screen.getByText('Kaza aninda yaninizdayiz')).toBeTruthy();
});

test('with the phone in light mode the app keeps its one dark theme', () => {
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
  function Probe() {
    const theme = useTheme();
    return <Text>{`${theme.dark} ${theme.colors.primary} ${theme.colors.background}`}</Text>;
  }
  render(
    <AppProviders>
      <Probe />
    </AppProviders>,
  );
  expect(screen.getByText(`true ${paperTheme.colors.primary} ${paperTheme.colors.background}`)).toBeTruthy();
});
