import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "./scripts/chromium.mjs";

export const KIT_PORT = Number(process.env.KAVRA_TEST_PORT ?? 4390);

/**
 * The kit's own lines (one for each display that connects or goes, hundreds in a run) go to
 * this file instead of the test output; its errors still reach the output. Playwright empties
 * test-results/ before it starts the kit, so the file holds the last run only.
 */
const KIT_LOG = "test-results/kit-server.log";

export default defineConfig({
  testDir: "tests/e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: false,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? "list" : [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${KIT_PORT}`,
    browserName: "chromium",
    viewport: { width: 1280, height: 720 },
    locale: "en-US",
    launchOptions: {
      executablePath: requireChromium(),
      chromiumSandbox: CHROMIUM_SANDBOX,
      args: [...CHROMIUM_ARGS, "--disable-gpu", "--no-first-run"],
    },
  },
  // Every worker's tests post to the kit's one site at once, far past a site's POST rate,
  // which the relay's own tests measure on relays of their own.
  webServer: {
    command: `mkdir -p test-results && exec node kit/serve.mjs --host 127.0.0.1 --port ${KIT_PORT} --posts-per-second 100000 > ${KIT_LOG}`,
    url: `http://127.0.0.1:${KIT_PORT}/`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
