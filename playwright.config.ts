import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

/** Debian's Chromium (or CHROMIUM_PATH); the tests never download a browser of their own. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH");
}

const isRoot = process.getuid?.() === 0;
export const KIT_PORT = Number(process.env.KAVRA_TEST_PORT ?? 4390);

export default defineConfig({
  testDir: "tests/e2e",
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
      executablePath: chromiumPath(),
      // Chromium refuses to run as root with its sandbox on; a normal user keeps it.
      chromiumSandbox: !isRoot,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-gpu",
        "--no-first-run",
      ],
    },
  },
  webServer: {
    command: `node kit/server.mjs --host 127.0.0.1 --port ${KIT_PORT}`,
    url: `http://127.0.0.1:${KIT_PORT}/`,
    reuseExistingServer: !process.env.CI,
    stdout: "pipe",
    timeout: 60_000,
  },
});
