module.exports = function (api) {
  const production = api.env('production');
  api.cache.using(() => production);
  return {
    presets: ['babel-preset-expo'],
    // Release builds print nothing, not even from libraries.
    plugins: production ? ['transform-remove-console'] : [],
  };
};
