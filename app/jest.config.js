const expoPreset = require('jest-expo/jest-preset');

// Times are shown in the phone's zone: tests run in one that is not UTC (UTC+3 all year), so a
// time left in UTC shows. Set before the workers start, which inherit it.
process.env.TZ = 'Europe/Istanbul';

module.exports = {
  preset: 'jest-expo',
  // typebox ships ES modules only (.mjs): they go through the same Babel transform as the rest.
  transform: { ...expoPreset.transform, '\\.mjs$': expoPreset.transform['\\.[jt]sx?$'] },
  roots: ['<rootDir>/src', '<rootDir>/test'],
  setupFiles: [require.resolve('./test/setup.ts')],
  moduleNameMapper: {
    '^@tarvelo/protocol$': '<rootDir>/../packages/protocol/src/index.ts',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@react-native-google-signin|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-qrcode-svg|react-native-paper|react-native-vector-icons|pdf-lib|@pdf-lib/.*|upng-js|@material/.*|typebox))',
  ],
  testTimeout: 15000,
};
