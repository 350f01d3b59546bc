// @ts-check
/** The box store's figures through the browser's private file system, in Chromium. */

/**
 * @param {{ browser: import("@playwright/test").Browser, server: import("../../relay/relay.mjs").Relay }} env
 * @param {{ frameCounts: number[], puts: number, compactions: number }} options
 */
export async function measureOpfsBox({ browser, server }, options) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${server.url}/bench/box.html`);
  await page.waitForFunction(() => "__boxBench" in window);
  const figures = await page.evaluate((o) => window.__boxBench.run(o), options);
  await context.close();
  return figures;
}
