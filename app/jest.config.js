/** @type {import('jest').Config} */
module.exports = {
  preset: "jest-expo",
  setupFiles: ["<rootDir>/test/setup.ts"],
  // A file's first render pulls in react-native's and paper's lazily required modules, transformed on a cold cache:
  // 2-4 s here, past the default 5 s on a fresh, slower CI machine. A hang still fails, just later.
  testTimeout: 30_000,
  // As in metro.config.js: react-native-paper's icons come from the app's subset of the family.
  moduleNameMapper: { "^@expo/vector-icons/MaterialCommunityIcons$": "<rootDir>/src/ui/iconFont.tsx" },
  testMatch: ["<rootDir>/src/**/*.test.ts", "<rootDir>/src/**/*.test.tsx", "<rootDir>/test/**/*.test.ts"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-mask-input|react-native-webview|date-fns|@noble/hashes))",
  ],
};
