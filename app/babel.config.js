module.exports = (api) => {
  api.cache(true);
  return {
    presets: ["babel-preset-expo"],
    env: {
      // Each react-native-paper import names its component's own module, so the bundle starts only what it uses.
      production: { plugins: ["react-native-paper/babel"] },
      // Jest runs CommonJS: there import() becomes a require, as Metro bundles it.
      test: { plugins: ["@babel/plugin-transform-dynamic-import"] },
    },
  };
};
