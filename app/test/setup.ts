// Jest setup shared by every app test.

// Safe-area insets come from a native module; its own mock gives fixed metrics.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
