import ExpoConstants from "expo-constants";
import { Platform } from "react-native";

// Public settings only: everything here ends up in the bundle.
const env = {
  productionBaseUrl: process.env.EXPO_PUBLIC_PRODUCTION_BASE_URL,
  testBaseUrl: process.env.EXPO_PUBLIC_TEST_BASE_URL,
  testSwitchDigest: process.env.EXPO_PUBLIC_TEST_SWITCH_DIGEST,
  productionCardPage: process.env.EXPO_PUBLIC_PRODUCTION_CARD_PAGE,
  testCardPage: process.env.EXPO_PUBLIC_TEST_CARD_PAGE,
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  startServer: process.env.EXPO_PUBLIC_START_SERVER,
  lockAfterSeconds: process.env.EXPO_PUBLIC_LOCK_AFTER_SECONDS,
  pinHashIterations: process.env.EXPO_PUBLIC_PIN_HASH_ITERATIONS,
};

const SERVER_PORT = "8080";

function withoutSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/** The server beside the developer's Metro (Expo Go on the same network), or the emulator's host. */
function localServer(): string {
  if (Platform.OS === "web" && typeof window !== "undefined" && window.location?.origin) {
    // The exported build is served by the server itself; under Metro (development) the server is beside it.
    const { protocol, hostname, origin } = window.location;
    return __DEV__ ? `${protocol}//${hostname}:${SERVER_PORT}` : origin;
  }
  const hostUri = ExpoConstants.expoConfig?.hostUri;
  const host = hostUri ? hostUri.split(":")[0] : "";
  return `http://${host || "10.0.2.2"}:${SERVER_PORT}`;
}

/** A whole number of at least `min`; app.config.ts refuses any other value before a build. */
function wholeNumber(value: string | undefined, fallback: number, min: number): number {
  const number = value !== undefined && /^\d+$/.test(value.trim()) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(number) && number >= min ? number : fallback;
}

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" ? value : fallback;
}

// Served by the service, the web build talks to the server it came from for test and production alike: its page
// may call no other address, so an unset production server must not strand it after the test switch and a logout.
const webOrigin = Platform.OS === "web" ? localServer() : null;
const productionBaseUrl = withoutSlash(pick(env.productionBaseUrl, webOrigin ?? "https://api.brelmo.example"));
const testBaseUrl = withoutSlash(pick(env.testBaseUrl, localServer()));
// That same server serves its card page where the test server does.
const productionCardPath =
  webOrigin !== null && !env.productionBaseUrl ? "/static/cardknox/sut.html" : "/cardknox/sut.html";

export const config = {
  productionBaseUrl,
  testBaseUrl,
  /** SHA-256 hex of the switch's trimmed e-mail followed by its password */
  testSwitchDigest: pick(env.testSwitchDigest, "e59a47d43982991ffbecf1970271ed92e9a64cf5d23998a550639026a417c9a8"),
  productionCardPage: pick(env.productionCardPage, `${productionBaseUrl}${productionCardPath}`),
  testCardPage: pick(env.testCardPage, `${testBaseUrl}/static/cardknox/sut.html`),
  supportEmail: pick(env.supportEmail, "support@brelmo.example"),
  /** which server a fresh process starts on: "test" (default) or "production" */
  startServer: env.startServer === "production" ? ("production" as const) : ("test" as const),
  /** how long the app may be in the background (the tab hidden) before it asks for the PIN again */
  lockAfterSeconds: wholeNumber(env.lockAfterSeconds, 60, 0),
  /**
   * PBKDF2 rounds of a new PIN's hash. The browser keeps the hash where anyone at the profile can read it and hashes
   * natively, so it takes many; the phone keeps it in its keystore and hashes in JavaScript, which is far slower.
   */
  pinHashIterations: wholeNumber(env.pinHashIterations, Platform.OS === "web" ? 600_000 : 10_000, 1000),
};
