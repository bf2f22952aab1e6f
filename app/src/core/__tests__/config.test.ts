type Config = typeof import("../config").config;

const ORIGIN = "http://127.0.0.1:8080";

/** The settings as a build for `os` would read them, served from ORIGIN on the web. */
function configFor(os: "web" | "android", env: Record<string, string> = {}): Config {
  const saved = { ...process.env };
  const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
  const location = Object.getOwnPropertyDescriptor(window, "location");
  try {
    Object.assign(process.env, env);
    (globalThis as { __DEV__?: boolean }).__DEV__ = false;
    Object.defineProperty(window, "location", {
      configurable: true,
      value: { origin: ORIGIN, protocol: "http:", hostname: "127.0.0.1" },
    });
    let config: Config | undefined;
    jest.isolateModules(() => {
      require("react-native").Platform.OS = os;
      config = require("../config").config;
    });
    return config as Config;
  } finally {
    process.env = saved;
    (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
    if (location) Object.defineProperty(window, "location", location);
    else delete (window as { location?: unknown }).location;
  }
}

test.each([
  [
    "the web build without settings: its own origin for both servers",
    configFor("web"),
    [ORIGIN, ORIGIN, `${ORIGIN}/static/cardknox/sut.html`, `${ORIGIN}/static/cardknox/sut.html`],
  ],
  [
    "the web build with a production server set",
    configFor("web", { EXPO_PUBLIC_PRODUCTION_BASE_URL: "https://pay.example/" }),
    [ORIGIN, "https://pay.example", `${ORIGIN}/static/cardknox/sut.html`, "https://pay.example/cardknox/sut.html"],
  ],
  [
    "the phone without settings",
    configFor("android"),
    [
      "http://10.0.2.2:8080",
      "https://api.brelmo.example",
      "http://10.0.2.2:8080/static/cardknox/sut.html",
      "https://api.brelmo.example/cardknox/sut.html",
    ],
  ],
])("%s", (_name, config, [test, production, testPage, productionPage]) => {
  expect([config.testBaseUrl, config.productionBaseUrl, config.testCardPage, config.productionCardPage]).toEqual([
    test,
    production,
    testPage,
    productionPage,
  ]);
});

test.each([
  ["the web build without settings", configFor("web"), [60, 600_000]],
  ["the phone without settings", configFor("android"), [60, 10_000]],
  [
    "both set",
    configFor("android", { EXPO_PUBLIC_LOCK_AFTER_SECONDS: "0", EXPO_PUBLIC_PIN_HASH_ITERATIONS: "250000" }),
    [0, 250_000],
  ],
  // app.config.ts refuses these before a build; a bundle made without it keeps the defaults.
  [
    "values that are no whole numbers",
    configFor("web", { EXPO_PUBLIC_LOCK_AFTER_SECONDS: "1m", EXPO_PUBLIC_PIN_HASH_ITERATIONS: "-5" }),
    [60, 600_000],
  ],
  ["too few rounds", configFor("android", { EXPO_PUBLIC_PIN_HASH_ITERATIONS: "999" }), [60, 10_000]],
])("the lock's settings, %s", (_name, config, [lockAfter, rounds]) => {
  expect([config.lockAfterSeconds, config.pinHashIterations]).toEqual([lockAfter, rounds]);
});

function loadAppConfig(env: Record<string, string>): void {
  const saved = { ...process.env };
  try {
    Object.assign(process.env, env);
    jest.isolateModules(() => require("../../../app.config"));
  } finally {
    process.env = saved;
  }
}

test.each([
  ["EXPO_PUBLIC_LOCK_AFTER_SECONDS", "1m", "at least 0"],
  ["EXPO_PUBLIC_LOCK_AFTER_SECONDS", "-1", "at least 0"],
  ["EXPO_PUBLIC_PIN_HASH_ITERATIONS", "999", "at least 1000"],
  ["EXPO_PUBLIC_PIN_HASH_ITERATIONS", "1e6", "at least 1000"],
])("a build with %s=%s stops, naming the variable", (name, value, least) => {
  expect(() => loadAppConfig({ [name]: value })).toThrow(`${name} must be a whole number of ${least}, not "${value}"`);
});

test("a build with whole numbers for the lock's settings goes on", () => {
  expect(() =>
    loadAppConfig({ EXPO_PUBLIC_LOCK_AFTER_SECONDS: "0", EXPO_PUBLIC_PIN_HASH_ITERATIONS: "1000" }),
  ).not.toThrow();
});
