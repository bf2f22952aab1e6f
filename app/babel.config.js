module.exports = (api) => {
  api.cache(true);
  return {
    // On the web a package's import runs when the module first uses it, default imports too (Metro's inline
    // requires reach only named ones): the first screen does not wait for the pages and parts it does not show.
    presets: [["babel-preset-expo", { web: { lazyImports: true } }]],
    env: {
      // Each react-native-paper import names its component's own module, so the bundle starts only what it uses.
      production: { plugins: ["react-native-paper/babel"] },
      // Jest runs CommonJS: there import() becomes a require, as Metro bundles it.
      test: { plugins: ["@babel/plugin-transform-dynamic-import"] },
    },
  };
};
