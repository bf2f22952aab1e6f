// Plain JavaScript syntax on purpose: the Expo CLI evaluates this file without a TypeScript compiler.
// Public settings of the bundle, read in src/core/config.ts (Metro inlines EXPO_PUBLIC_* at build time):
//   EXPO_PUBLIC_TEST_BASE_URL        test server (default: the web build's own origin; on the phone the
//                                    Metro host's address at port 8080)
//   EXPO_PUBLIC_PRODUCTION_BASE_URL  production server
//   EXPO_PUBLIC_START_SERVER         "test" (default) or "production": which server a fresh process starts on
//   EXPO_PUBLIC_TEST_SWITCH_DIGEST   SHA-256 hex of the test switch's e-mail + password
//   EXPO_PUBLIC_TEST_CARD_PAGE, EXPO_PUBLIC_PRODUCTION_CARD_PAGE   the hosted card pages
//   EXPO_PUBLIC_SUPPORT_EMAIL        the support address of the help page
//   EXPO_PUBLIC_LOCK_AFTER_SECONDS   time in the background (the tab hidden) after which the PIN is asked again: 60
//   EXPO_PUBLIC_PIN_HASH_ITERATIONS  PBKDF2 rounds of a new PIN's hash, at least 1000 (600000 web, 10000 phone)
const start = process.env.EXPO_PUBLIC_START_SERVER;
if (start !== undefined && start !== "" && start !== "test" && start !== "production") {
  throw new Error(`EXPO_PUBLIC_START_SERVER must be "test" or "production", not "${start}"`);
}
for (const [name, min] of [
  ["EXPO_PUBLIC_LOCK_AFTER_SECONDS", 0],
  ["EXPO_PUBLIC_PIN_HASH_ITERATIONS", 1000],
]) {
  const value = process.env[name];
  if (value !== undefined && value !== "" && !(/^\d+$/.test(value.trim()) && Number(value) >= min)) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${value}"`);
  }
}

// Only what the app uses. Expo's template and the libraries' own manifests ask for more; "permissions" only adds.
const blockedPermissions = [
  "android.permission.RECORD_AUDIO",
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.WRITE_EXTERNAL_STORAGE",
  "android.permission.VIBRATE",
  // Biometrics need USE_BIOMETRIC alone: the app offers them from Android 9 on, where the older one is not used.
  "android.permission.USE_FINGERPRINT",
];

/** @param {import("expo/config").ConfigContext} context @returns {import("expo/config").ExpoConfig} */
module.exports = ({ config }) => ({
  ...config,
  name: "Brelmo",
  slug: "brelmo",
  version: "1.0.0",
  // The link scheme that opens the app: the new-password page offers "brelmo://" once the password is set.
  scheme: "brelmo",
  orientation: "portrait",
  icon: "./assets/images/icon.png",
  // The theme is light only, also when the phone is in dark mode.
  userInterfaceStyle: "light",
  android: {
    package: "com.brelmo.customer",
    adaptiveIcon: { foregroundImage: "./assets/images/adaptive-icon.png", backgroundColor: "#EB7F12" },
    permissions: ["CAMERA", "INTERNET", "USE_BIOMETRIC"],
    blockedPermissions,
  },
  ios: { bundleIdentifier: "com.brelmo.customer" },
  web: { bundler: "metro", output: "single", favicon: "./assets/images/logo-1.png", name: "Brelmo" },
  plugins: [
    "expo-secure-store",
    ["expo-local-authentication", { faceIDPermission: "Brelmo uses Face ID to unlock instead of the PIN." }],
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
