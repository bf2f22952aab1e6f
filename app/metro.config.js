const { getDefaultConfig } = require("expo/metro-config");
const path = require("node:path");

const config = getDefaultConfig(__dirname);

// react-native-paper draws its icons with @expo/vector-icons' MaterialCommunityIcons (asked for under more than one
// name): whatever the name, it gets the app's subset of that family instead.
const icons = path.join(__dirname, "src", "ui", "iconFont.tsx");
const family = /[\\/]@expo[\\/]vector-icons[\\/](build[\\/])?MaterialCommunityIcons\.js$/;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  return resolved.type === "sourceFile" && family.test(resolved.filePath)
    ? { type: "sourceFile", filePath: icons }
    : resolved;
};

// A module runs when first used, not when the bundle starts: the first screen waits only for what it uses.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
