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
