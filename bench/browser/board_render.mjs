// @ts-check
/**
 * Board rendering with 100, 500 and 2,000 cards, on the display's own columns and styles:
 * the rebuild after an update (to the DOM, and to the painted frame), and the frame times
 * while the preparing column scrolls.
 */
import { probe } from "./probe.mjs";

/**
 * @typedef {{ cards: number, commit: number[], render: number[], paint: number[], scrollable: boolean, intervals: number[], work: number[] }} BoardFigures
 */

/**
 * @param {{ browser: import("@playwright/test").Browser, server: import("../../kit/kit_server.mjs").KitServer }} env
 * @param {{ cardCounts: number[], updates: number, scrollMs: number }} options
 * @returns {Promise<BoardFigures[]>}
 */
export async function measureBoard({ browser, server }, options) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript(probe);
  const page = await context.newPage();
  await page.goto(`${server.url}/bench/board.html`);
  await page.waitForFunction(() => "__boardBench" in window);
  const results = [];
  for (const cards of options.cardCounts) {
    const shown = await page.evaluate((n) => window.__boardBench.fill(n), cards);
    if (shown !== cards) throw new Error(`The board shows ${shown} cards, not ${cards}`);
    const updates = await page.evaluate((n) => window.__boardBench.updates(n), options.updates);
    const scroll = await page.evaluate(
      (ms) => window.__boardBench.scroll(ms, 40),
      options.scrollMs,
    );
    results.push({
      cards,
      commit: updates.map((u) => u.commit),
      render: updates.map((u) => u.render),
      paint: updates.map((u) => u.paint),
      ...scroll,
    });
  }
  await context.close();
  return results;
}
