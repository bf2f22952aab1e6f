/** @type {import('jest').Config} */
module.exports = {
  preset: "jest-expo",
  setupFiles: ["<rootDir>/test/setup.ts"],
  // As in metro.config.js: react-native-paper's icons come from the app's subset of the family.
  moduleNameMapper: { "^@expo/vector-icons/MaterialCommunityIcons$": "<rootDir>/src/ui/iconFont.tsx" },
  testMatch: ["<rootDir>/src/**/*.test.ts", "<rootDir>/src/**/*.test.tsx", "<rootDir>/test/**/*.test.ts"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-mask-input|react-native-webview|date-fns))",
  ],
};
