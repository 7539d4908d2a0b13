// Expo inlines EXPO_PUBLIC_* values while it transforms a module, and Metro's cache key does not
// know them: the API address is made part of it, so a build never ships an address cached by
// an earlier build against another one.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const patchedSources = require('./patchedSources');

const config = getDefaultConfig(__dirname);
// `wire/` holds what the app shares with the server; it is no workspace, so Metro is told of it.
config.watchFolders = [...config.watchFolders, path.resolve(__dirname, '../wire')];
config.cacheVersion = [
  config.cacheVersion ?? '',
  `api=${process.env.EXPO_PUBLIC_QUAVIX_API_URL ?? ''}`,
].join(':');

// The patched libraries from their source, on every platform (see patchedSources.js).
config.resolver.resolveRequest = (context, moduleName, platform) =>
  Object.hasOwn(patchedSources, moduleName)
    ? { type: 'sourceFile', filePath: patchedSources[moduleName] }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
