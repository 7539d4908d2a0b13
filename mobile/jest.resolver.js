// Reanimated's shared files come in `.native` and web variants, and the `.native` ones call the
// native module as they load: its resolver picks the web ones (and chains Worklets' resolver).
// React Native's own resolver stays underneath it, so `react-native/*` paths can still be mocked.
const reactNative = require('@react-native/jest-preset/jest/resolver');
const reanimated = require('react-native-reanimated/jest/resolver');

module.exports = (request, options) =>
  reanimated(request, {
    ...options,
    defaultResolver: (path, next) =>
      reactNative(path, { ...next, defaultResolver: options.defaultResolver }),
  });
