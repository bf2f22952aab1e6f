import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./chromium";

export default defineConfig({
  testDir: "./tests",
  // Separate folders let two runs share a checkout.
  outputDir: process.env.E2E_RESULTS || "./test-results",
  globalSetup: "./globalSetup.ts",
  // One server and one database for all journeys; each journey registers its own customer.
  workers: 1,
  fullyParallel: false,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
    },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
  },
});
