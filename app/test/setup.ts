// Jest setup shared by every app test: stand-ins for the native modules that
// Jest can't load, so that any module of the app can be imported. Screen tests
// don't reach these: they install the fake platform (src/platform/fake).

// Safe-area insets come from a native module; its own mock gives fixed metrics.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The library's own mock of its native module (outside its "exports", hence the path).
require(
  require('path').join(
    require('path').dirname(require.resolve('@react-native-google-signin/google-signin/package.json')),
    'jest/build/jest/setup.js',
  ),
);

jest.mock('react-native-background-actions', () => {
  let running = false;
  let stopTask: (() => void) | null = null;
  const service = {
    start: jest.fn(
      async (task: (parameters?: unknown) => Promise<void>, options: { parameters?: unknown }) => {
        running = true;
        void new Promise<void>((resolve) => {
          stopTask = resolve;
          void task(options.parameters).then(() => service.stop());
        });
      },
    ),
    stop: jest.fn(async () => {
      stopTask?.();
      stopTask = null;
      running = false;
    }),
    updateNotification: jest.fn(async () => undefined),
    isRunning: jest.fn(() => running),
    on: jest.fn(),
  };
  return { __esModule: true, default: service };
});

jest.mock('@react-native-firebase/app', () => {
  const app = { name: '[DEFAULT]', options: { appId: 'test-app', projectId: 'test-project' } };
  return { __esModule: true, getApps: jest.fn(() => [app]), getApp: jest.fn(() => app) };
});

jest.mock('@react-native-firebase/auth', () => {
  const auth = { currentUser: null as unknown };
  return {
    __esModule: true,
    getAuth: jest.fn(() => auth),
    GoogleAuthProvider: {
      PROVIDER_ID: 'google.com',
      credential: jest.fn((idToken?: string | null, accessToken?: string | null) => ({
        providerId: 'google.com',
        token: idToken ?? null,
        secret: accessToken ?? null,
      })),
    },
    getIdToken: jest.fn((user: { getIdToken(force?: boolean): Promise<string> }, force?: boolean) =>
      user.getIdToken(force),
    ),
    signInWithCredential: jest.fn(async () => {
      const user = { uid: 'test-uid', getIdToken: jest.fn(async () => 'test-firebase-id-token') };
      auth.currentUser = user;
      return { user, providerId: 'google.com', operationType: 'signIn' };
    }),
  };
});

// MapLibre Native can't run under Jest: a stand-in that lays out the map's children (the markers'
// accessible badges) and passes a press through as the map does, with its position in lngLat.
jest.mock('@maplibre/maplibre-react-native', () => {
  const React = require('react');
  const { View } = require('react-native');
  const Map = ({ children, onPress, testID }: { children?: unknown; onPress?: unknown; testID?: string }) =>
    React.createElement(View, { testID, onPress }, children);
  const Camera = ({ ref }: { ref?: unknown }) => {
    React.useImperativeHandle(ref, () => ({
      easeTo: () => undefined,
      jumpTo: () => undefined,
      flyTo: () => undefined,
      fitBounds: () => undefined,
      zoomTo: () => undefined,
      setStop: async () => undefined,
    }));
    return null;
  };
  const Marker = ({ children }: { children?: unknown }) => children;
  return { __esModule: true, Map, Camera, Marker };
});
