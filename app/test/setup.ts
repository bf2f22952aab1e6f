import { configure } from "@testing-library/react-native/pure";
import { nodeFetch } from "./nodeFetch";
import { patience } from "./until";

// The widget tests' waits (findBy…, waitFor) have the patience of until(), not the library's one second.
configure({ asyncUtilTimeout: patience });

jest.mock("@react-native-async-storage/async-storage", () =>
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);

// The phone keeps the token in its keystore; here an in-memory map stands in for it.
jest.mock("expo-secure-store", () => {
  const items = new Map<string, string>();
  return {
    __items: items,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
  };
});

jest.mock("expo-crypto", () => ({
  CryptoDigestAlgorithm: { SHA256: "SHA-256" },
  CryptoEncoding: { HEX: "hex", BASE64: "base64" },
  digestStringAsync: jest.fn(async (_algorithm: string, data: string) =>
    require("node:crypto").createHash("sha256").update(data, "utf8").digest("hex"),
  ),
  getRandomBytes: jest.fn((count: number) => new Uint8Array(require("node:crypto").randomBytes(count))),
}));

// Requests go over real sockets to the stand-in, with header names as the app spelled them.
globalThis.fetch = nodeFetch as typeof fetch;

// Insets are measured natively; the library's own mock gives fixed ones.
jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);

// The drawer and the pan-and-zoom view animate natively; their libraries' own test doubles stand in for that part.
jest.mock("react-native-worklets", () => require("react-native-worklets/lib/module/mock"));
jest.mock("react-native-reanimated", () => require("react-native-reanimated/mock"));
require("react-native-gesture-handler/jestSetup");

// The developer log is silent here: a test that looks at its lines spies on `log`, one that wants them printed
// takes the real module with jest.requireActual.
jest.mock("../src/platform/log", () => ({ log: jest.fn() }));

// The drawer library reads react-native's deprecated InteractionManager only below React Native 0.82, and the test
// preset says it is 1000.0, which the library's check takes for an old one; the app itself runs 0.86 and never
// reads it. That one notice is dropped, once per test file; every other warning is printed.
const INTERACTION_MANAGER_NOTICE =
  "InteractionManager has been deprecated and will be removed in a future release. Please refactor long tasks " +
  "into smaller ones, and  use 'requestIdleCallback' instead.";
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (args.length === 1 && args[0] === INTERACTION_MANAGER_NOTICE) return;
  warn(...args);
};
