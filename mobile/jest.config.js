/**
 * Runs the app's tests on Expo's preset, with the patched libraries loaded from their source. Each
 * name is anchored, so `foo` becomes `^foo$` and an import of `foo/bar` is not redirected.
 */
const patchedSources = require('./patchedSources');

module.exports = {
  preset: 'jest-expo',
  moduleNameMapper: Object.fromEntries(
    Object.entries(patchedSources).map(([name, file]) => [`^${name}$`, file]),
  ),
  setupFiles: ['<rootDir>/jest.setup.js'],
  resolver: '<rootDir>/jest.resolver.js',
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-reorderable-list|react-native-reanimated|react-native-worklets|react-native-gesture-handler)',
  ],
};
