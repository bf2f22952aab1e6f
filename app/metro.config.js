const { getDefaultConfig } = require("expo/metro-config");
const path = require("node:path");

const config = getDefaultConfig(__dirname);

// react-native-paper draws its icons with @expo/vector-icons' MaterialCommunityIcons (asked for under more than one
// name): whatever the name, it gets the app's subset of that family instead.
const icons = path.join(__dirname, "src", "ui", "iconFont.tsx");
const family = /[\\/]@expo[\\/]vector-icons[\\/](build[\\/])?MaterialCommunityIcons\.js$/;
// The drop-down's web build imports react-native-web's root (as a namespace, which Babel leaves whole) for one
// function: it gets that function alone.
const pickerWeb = path.join(__dirname, "src", "ui", "pickerWeb.js");
const picker = /[\\/]@react-native-picker[\\/]picker[\\/]/;
const webRoot = /^react-native-web(\/dist\/index(\.js)?)?$/;
// react-native-web's Animated gets its components when first used (see animatedWeb.js).
const animatedWeb = path.join(__dirname, "src", "ui", "animatedWeb.js");
const animated = /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (webRoot.test(moduleName) && picker.test(context.originModulePath)) {
    return { type: "sourceFile", filePath: pickerWeb };
  }
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type !== "sourceFile") return resolved;
  if (family.test(resolved.filePath)) return { type: "sourceFile", filePath: icons };
  if (animated.test(resolved.filePath)) return { type: "sourceFile", filePath: animatedWeb };
  return resolved;
};

// A module runs when first used, not when the bundle starts: the first screen waits only for what it uses.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  // On the web Babel writes the imports (lazily, see babel.config.js) instead of Metro, whose own import transform
  // starts every default import's module with the importing one.
  const web = args[1]?.platform === "web";
  const imports = web ? { experimentalImportSupport: false } : {};
  return { ...options, transform: { ...options.transform, inlineRequires: true, ...imports } };
};

module.exports = config;
