module.exports = (api) => {
  api.cache(true);
  return {
    presets: ["babel-preset-expo"],
    // Jest runs CommonJS: there import() becomes a require, as Metro bundles it.
    env: { test: { plugins: ["@babel/plugin-transform-dynamic-import"] } },
  };
};
