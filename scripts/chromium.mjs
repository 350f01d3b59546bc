// @ts-check
/**
 * The system's Chromium, which every browser run here uses (tests, benchmarks, screenshots,
 * icons) and never a downloaded one: CHROMIUM_PATH, or chromium on PATH.
 */
import { existsSync } from "node:fs";
import { chromium } from "@playwright/test";
import { which } from "./debian_packages.mjs";

/** Flags for a browser on a machine with no network beyond its own. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Chromium refuses to run as root with its sandbox on; a normal user keeps it. */
export const CHROMIUM_SANDBOX = process.getuid?.() !== 0;

/** @returns {string | undefined} the Chromium executable, or undefined when there is none */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = which(name);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** @returns {string} the Chromium executable; throws saying how to get one */
export function requireChromium() {
  const found = findChromium();
  if (found === undefined) {
    throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH");
  }
  return found;
}

/** Starts the system's Chromium with the flags above and `args`. */
export function launchChromium(/** @type {string[]} */ args = []) {
  return chromium.launch({
    executablePath: requireChromium(),
    args: [...CHROMIUM_ARGS, ...args],
    chromiumSandbox: CHROMIUM_SANDBOX,
  });
}
