module.exports = function (api) {
  // Metro says whether it bundles for production; Jest runs with NODE_ENV=test.
  const production = api.caller((caller) => caller?.isDev === false);
  const jest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Paper's named imports become imports of the single components, so a
      // bundle carries only the components its screens draw.
      ...(production ? ['react-native-paper/babel'] : []),
      // Jest's module system has no import(): the chunks of the web build
      // become plain requires there.
      ...(jest ? ['@babel/plugin-transform-dynamic-import'] : []),
    ],
  };
};
