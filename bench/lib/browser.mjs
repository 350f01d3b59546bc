// @ts-check
/**
 * The browser side of the benchmarks: Debian's Chromium driven by Playwright, and a site
 * made of the display exactly as `vite build` makes it plus the benchmark pages under
 * /bench/, served by the kit's event server, which is also the Socket.IO server.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRelay } from "../../relay/relay.mjs";
import { launchChromium, requireChromium } from "../../scripts/chromium.mjs";
import { buildDisplay, productionBuild } from "../../test_support/builds.mjs";
import { ROOT } from "./ts.mjs";

export const CHROMIUM = requireChromium();

/** @param {{ args?: string[] }} [options] */
export function launch(options = {}) {
  return launchChromium(options.args);
}

/**
 * Builds the display and the benchmark pages into a fresh directory, away from `dist/`,
 * which other work in the tree may be building at the same time.
 * @returns {Promise<string>} the directory
 */
export async function buildSite() {
  const site = await mkdtemp(join(tmpdir(), "kavra-bench-site-"));
  await buildDisplay(site);
  await productionBuild({
    configFile: join(ROOT, "bench/vite.bench.config.ts"),
    build: { outDir: join(site, "bench"), emptyOutDir: false },
  });
  return site;
}

/**
 * What the benchmarks' relays let one site post: they send as fast as they can, and a site's
 * POST rate is not what they measure.
 */
export const UNLIMITED_POSTS = { postsPerSecond: 1_000_000 };

/**
 * Serves `site` through the kit's event server on a free port of 127.0.0.1.
 * @param {string} site
 */
export function serveSite(site) {
  return startRelay({ host: "127.0.0.1", port: 0, dist: site, limits: UNLIMITED_POSTS });
}

/** @param {string} site */
export function removeSite(site) {
  return rm(site, { recursive: true, force: true });
}

/**
 * Opens the display in a fresh context (its own private file system, no service worker
 * yet) and reads its screen id from the dialog it shows after the first frame, then closes
 * that dialog with a tap outside it.
 * @param {import("@playwright/test").Browser} browser
 * @param {string} url
 * @param {{ initScript?: () => void, viewport?: { width: number, height: number }, reducedMotion?: "reduce" | "no-preference" }} [options]
 */
export async function openDisplay(browser, url, options = {}) {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 720 },
    reducedMotion: options.reducedMotion ?? "no-preference",
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  await page.goto(url);
  const body = page.getByRole("dialog", { name: "Alert" }).locator(".dialog-body");
  const screenId = ((await body.textContent({ timeout: 15_000 })) ?? "").trim();
  if (!/^[0-8]{4}$/.test(screenId))
    throw new Error(`The display showed "${screenId}" as its screen id`);
  await page.mouse.click(5, 5);
  await page.getByRole("dialog").waitFor({ state: "detached" });
  return { context, page, screenId };
}
