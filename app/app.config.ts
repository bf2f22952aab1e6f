// Plain JavaScript syntax on purpose: the Expo CLI evaluates this file without a TypeScript compiler.
// Public settings of the bundle, read in src/core/config.ts (Metro inlines EXPO_PUBLIC_* at build time):
//   EXPO_PUBLIC_TEST_BASE_URL        test server (default: the web build's own origin; on the phone the
//                                    Metro host's address at port 8080)
//   EXPO_PUBLIC_PRODUCTION_BASE_URL  production server
//   EXPO_PUBLIC_START_SERVER         "test" (default) or "production": which server a fresh process starts on
//   EXPO_PUBLIC_TEST_SWITCH_DIGEST   SHA-256 hex of the test switch's e-mail + password
//   EXPO_PUBLIC_TEST_CARD_PAGE, EXPO_PUBLIC_PRODUCTION_CARD_PAGE   the hosted card pages
//   EXPO_PUBLIC_SUPPORT_EMAIL        the support address of the help page
const start = process.env.EXPO_PUBLIC_START_SERVER;
if (start !== undefined && start !== "" && start !== "test" && start !== "production") {
  throw new Error(`EXPO_PUBLIC_START_SERVER must be "test" or "production", not "${start}"`);
}

// Only what the app uses. Expo's template and the libraries' own manifests ask for more; "permissions" only adds.
const blockedPermissions = [
  "android.permission.RECORD_AUDIO",
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.WRITE_EXTERNAL_STORAGE",
  "android.permission.VIBRATE",
];

/** @param {import("expo/config").ConfigContext} context @returns {import("expo/config").ExpoConfig} */
module.exports = ({ config }) => ({
  ...config,
  name: "Brelmo",
  slug: "brelmo",
  version: "1.0.0",
  orientation: "portrait",
  icon: "./assets/images/icon.png",
  // The theme is light only, also when the phone is in dark mode.
  userInterfaceStyle: "light",
  android: {
    package: "com.brelmo.customer",
    adaptiveIcon: { foregroundImage: "./assets/images/adaptive-icon.png", backgroundColor: "#EB7F12" },
    permissions: ["CAMERA", "INTERNET"],
    blockedPermissions,
  },
  ios: { bundleIdentifier: "com.brelmo.customer" },
  web: { bundler: "metro", output: "single", favicon: "./assets/images/logo-1.png", name: "Brelmo" },
  plugins: [
    "expo-secure-store",
    // The launch screen's status bar matches the one the app sets: light icons on the accent.
    ["expo-status-bar", { style: "light" }],
    [
      "expo-splash-screen",
      {
        image: "./assets/images/splash-icon.png",
        imageWidth: 200,
        resizeMode: "contain",
        backgroundColor: "#EB7F12",
      },
    ],
    [
      "expo-camera",
      {
        cameraPermission: "Brelmo uses the camera to scan the merchant's QR code when you pay.",
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
    [
      "expo-image-picker",
      {
        photosPermission: "Brelmo reads a picture of a merchant's QR code that you choose.",
        microphonePermission: false,
      },
    ],
  ],
  extra: { startServer: start || "test" },
});
