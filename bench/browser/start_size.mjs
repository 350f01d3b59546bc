// @ts-check
/**
 * Start and size: the display's JavaScript and CSS after gzip, as the page loads them and
 * apart from the service worker, and the time from navigation to the first painted board,
 * beside the first paint of a bare page from the same server.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { probe } from "./probe.mjs";

/**
 * @param {string} site
 * @returns {Promise<{ page: { file: string, bytes: number, gzip: number }[], worker: { file: string, bytes: number, gzip: number }[] }>}
 */
export async function measureSizes(site) {
  const html = await readFile(join(site, "index.html"), "utf8");
  const loaded = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) =>
    String(m[1]),
  );
  const sized = async (/** @type {string} */ file) => {
    const bytes = await readFile(join(site, file));
    return { file, bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  };
  const workerFiles = (await readdir(site)).filter((f) => /^(sw|workbox-.*)\.js$/.test(f));
  return {
    page: await Promise.all(loaded.map(sized)),
    worker: await Promise.all(workerFiles.map(sized)),
  };
}

/**
 * Navigations in fresh contexts (nothing cached, no service worker, an empty private file
 * system), each followed by a reload in the same context (cached, service worker active).
 * @param {{ browser: import("@playwright/test").Browser, server: import("../../kit/kit_server.mjs").KitServer }} env
 * @param {{ navigations: number }} options
 */
export async function measureStart({ browser, server }, options) {
  /** @type {Record<"cold" | "warm" | "floor", { painted: number[], fcp: number[] }>} */
  const times = {
    cold: { painted: [], fcp: [] },
    warm: { painted: [], fcp: [] },
    floor: { painted: [], fcp: [] },
  };
  /**
   * @param {import("@playwright/test").Page} page
   * @param {string} selector
   * @param {{ painted: number[], fcp: number[] }} into
   */
  const record = async (page, selector, into) => {
    const handle = await page.waitForFunction(
      (s) => {
        const painted = /** @type {any} */ (window).__bench.firstPainted[s];
        const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
        return painted > 0 && fcp !== undefined && { painted, fcp };
      },
      selector,
      { timeout: 30_000 },
    );
    const { painted, fcp } = /** @type {{ painted: number, fcp: number }} */ (
      await handle.jsonValue()
    );
    into.painted.push(painted);
    into.fcp.push(fcp);
  };
  for (let i = 0; i < options.navigations; i++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript(probe);
    const page = await context.newPage();
    await page.goto(server.url);
    await record(page, ".board", times.cold);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await record(page, ".board", times.warm);
    await context.close();

    const floorContext = await browser.newContext();
    await floorContext.addInitScript(probe);
    const floor = await floorContext.newPage();
    await floor.goto(`${server.url}/bench/floor.html`);
    await record(floor, "body > h1", times.floor);
    await floorContext.close();
  }
  return times;
}
