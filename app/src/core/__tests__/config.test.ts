/**
 * Checks which settings web and phone builds end up with, that app.config refuses bad lock
 * settings, and that the default card pages exist on a running payment service. Settings are
 * tested by loading the module afresh under a changed environment, platform and page address,
 * which are restored afterwards. The tables do this while the tests are being collected, before
 * any hook runs. The last group starts the service from the server folder next to the app, waits
 * for its start message, requests the card page paths and stops it again.
 */
type Config = typeof import("../config").config;

/**
 * Serves as the origin of the replaced window.location and, in the tables, as the address expected
 * from a web build.
 */
const ORIGIN = "http://127.0.0.1:8080";

/** The settings as a build for `os` would read them, served from ORIGIN on the web. */
function configFor(os: "web" | "android", env: Record<string, string> = {}): Config {
  // Has to be a copy, because Object.assign below changes process.env itself.
  const saved = { ...process.env };
  const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
  // The whole property descriptor is kept, so that the finally block can put the property back as
  // it was, or delete it if window had none of its own.
  const location = Object.getOwnPropertyDescriptor(window, "location");
  try {
    Object.assign(process.env, env);
    (globalThis as { __DEV__?: boolean }).__DEV__ = false;
    Object.defineProperty(window, "location", {
      configurable: true,
      value: { origin: ORIGIN, protocol: "http:", hostname: "127.0.0.1" },
    });
    let config: Config | undefined;
    // A separate module registry makes config run again instead of coming from the cache. React
    // Native is required inside it as well, because the Platform changed here must be the one that
    // config will import.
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

// Each expected pair is the seconds before locking and the rounds for the PIN hash. A 0 for the
// first is a setting of its own and must not be taken for a missing one. With 999 rounds the phone
// falls back to its default of 10000.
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

/**
 * Loading is the whole test: app.config checks the variables as it is evaluated, so a refused
 * value comes out of require as an exception, and finally restores the environment in that case
 * too.
 */
function loadAppConfig(env: Record<string, string>): void {
  const saved = { ...process.env };
  try {
    Object.assign(process.env, env);
    jest.isolateModules(() => require("../../../app.config"));
  } finally {
    process.env = saved;
  }
}

// The value 1e6 is refused although Number would read it as a million, and 999 is one below the
// minimum.
test.each([
  ["EXPO_PUBLIC_LOCK_AFTER_SECONDS", "1m", "at least 0"],
  ["EXPO_PUBLIC_LOCK_AFTER_SECONDS", "-1", "at least 0"],
  ["EXPO_PUBLIC_PIN_HASH_ITERATIONS", "999", "at least 1000"],
  ["EXPO_PUBLIC_PIN_HASH_ITERATIONS", "1e6", "at least 1000"],
])("a build with %s=%s stops, naming the variable", (name, value, least) => {
  expect(() => loadAppConfig({ [name]: value })).toThrow(`${name} must be a whole number of ${least}, not "${value}"`);
});

// Uses the lowest permitted values, 0 and 1000, to show that the limits themselves are allowed.
test("a build with whole numbers for the lock's settings goes on", () => {
  expect(() =>
    loadAppConfig({ EXPO_PUBLIC_LOCK_AFTER_SECONDS: "0", EXPO_PUBLIC_PIN_HASH_ITERATIONS: "1000" }),
  ).not.toThrow();
});

describe("every default card page", () => {
  const { spawn } = require("node:child_process") as typeof import("node:child_process");
  const { mkdtempSync, rmSync } = require("node:fs") as typeof import("node:fs");
  const { tmpdir } = require("node:os") as typeof import("node:os");
  const { join } = require("node:path") as typeof import("node:path");
  const http = require("node:http") as typeof import("node:http");
  const { createServer } = require("node:net") as typeof import("node:net");

  let service: import("node:child_process").ChildProcess | undefined;
  let origin = "";
  let dataDir = "";

  // Listening on port 0 makes the operating system choose a free port. The promise resolves only
  // after the probe has closed, so that the service can bind the same number.
  function freePort(): Promise<number> {
    return new Promise((resolve, reject) => {
      const probe = createServer();
      probe.once("error", reject);
      probe.listen(0, "127.0.0.1", () => {
        // Read before closing, because a closed server no longer reports an address.
        const address = probe.address();
        probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
      });
    });
  }

  // Node's http.get does not follow redirects, so the caller sees the status and location and
  // decides for itself.
  function get(url: string): Promise<{ status: number; location?: string; body: string }> {
    return new Promise((resolve, reject) => {
      http
        .get(url, (res) => {
          let body = "";
          res.on("data", (chunk: Buffer) => {
            body += chunk.toString();
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }));
        })
        .on("error", reject);
    });
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "brelmo-app-pages-"));
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    // The environment is spelled out instead of inherited, so settings in the shell that runs the
    // tests do not reach the service. The tsx import lets Node run the TypeScript entry point
    // directly.
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: join(__dirname, "..", "..", "..", "..", "server"),
      env: {
        PATH: process.env.PATH ?? "",
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: "127.0.0.1",
        DEMO_MERCHANT: "0",
        LOG_LEVEL: "silent",
        WEB_DIR: join(dataDir, "no-web-app"),
        NODE_ENV: "test",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    service = child;
    // Gathers both streams: the loop below looks for the start message in it, and the error quotes
    // it when the start fails. Reading them also keeps the child from stalling on a full pipe.
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Sixty seconds is less than the hook's own limit of 90, so a slow start fails with the
    // service's output and not with a bare timeout.
    const deadline = Date.now() + 60_000;
    while (!output.includes("Brelmo payment service on")) {
      if (child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`the service did not start to serve the card pages:\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 90_000);

  afterAll(async () => {
    // A process that has already exited sends no further exit event, and waiting for one would
    // hang.
    if (service && service.exitCode === null) {
      // The listener is attached before the signal goes out, so the exit cannot be missed. The
      // data directory is removed only after this wait, when the service has stopped using it.
      const exited = new Promise((resolve) => service?.once("exit", resolve));
      service.kill("SIGTERM");
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Built during collection because the loop below needs the addresses to register its tests:
  // three builds with two pages each make six.
  const builds: Array<[string, Config]> = [
    ["the web build", configFor("web")],
    [
      "the web build with a production server",
      configFor("web", { EXPO_PUBLIC_PRODUCTION_BASE_URL: "https://pay.example/" }),
    ],
    ["the phone", configFor("android")],
  ];
  for (const [name, config] of builds) {
    it.each([
      ["test", config.testCardPage],
      ["production", config.productionCardPage],
    ])(`${name}: the %s card page is the service's card page`, async (_which, page) => {
      // The address's own server is another machine here: the same path is asked of a running service.
      const path = new URL(page).pathname;
      let answer = await get(`${origin}${path}`);
      // Follows a permanent redirect once, resolving a relative location against the running
      // service.
      if (answer.status === 308 && answer.location) answer = await get(new URL(answer.location, origin).toString());
      // Status and form check are compared together, so a failure shows both.
      expect([answer.status, answer.body.includes('id="card-form"')]).toEqual([200, true]);
    });
  }
});
