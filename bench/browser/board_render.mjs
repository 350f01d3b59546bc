// @ts-check
/**
 * Board rendering with 100 to 10,000 cards, on the display's own columns and styles:
 * the rebuild after an update (to the DOM, and to the painted frame), and the frame times
 * while the preparing column scrolls; beside them, the floors: the same change made by bare
 * DOM calls on the same markup (its blocks left short, as the display leaves them, and kept
 * whole), on a flat grid, and on a grid holding only the cards in view.
 */
import { probe } from "./probe.mjs";

/**
 * @typedef {{ commit: number[], render: number[] }} FloorFigures
 * @typedef {{ cards: number, commit: number[], render: number[], paint: number[], scrollable: boolean, intervals: number[], work: number[], floors: Record<string, FloorFigures> }} BoardFigures
 */

/** The floor page's shapes of the grid, as it names them. */
export const FLOOR_SHAPES = ["short blocks", "blocks", "flat", "in view"];

/**
 * @param {{ browser: import("@playwright/test").Browser, server: import("../../relay/relay.mjs").Relay }} env
 * @param {{ cardCounts: number[], updates: number, scrollMs: number }} options
 * @returns {Promise<BoardFigures[]>}
 */
export async function measureBoard({ browser, server }, options) {
  // The floors first, in a context of their own that is closed before the display runs: a
  // page left open beside it would make the display's page a hidden one, whose frames wait.
  const floorContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await floorContext.addInitScript(probe);
  const floorPage = await floorContext.newPage();
  await floorPage.goto(`${server.url}/bench/board_floor.html`);
  await floorPage.waitForFunction(() => "__floorBench" in window);
  /** @type {Map<number, Record<string, FloorFigures>>} */
  const floorsBySize = new Map();
  for (const cards of options.cardCounts) {
    /** @type {Record<string, FloorFigures>} */
    const floors = {};
    for (const shape of FLOOR_SHAPES) {
      const held = await floorPage.evaluate(
        ([n, s]) => window.__floorBench.fill(Number(n), String(s)),
        [cards, shape],
      );
      if (shape !== "in view" && held !== cards)
        throw new Error(`The floor page holds ${held} cards, not ${cards}`);
      const times = await floorPage.evaluate(
        (n) => window.__floorBench.updates(n),
        options.updates,
      );
      floors[shape] = { commit: times.map((t) => t.commit), render: times.map((t) => t.render) };
    }
    floorsBySize.set(cards, floors);
  }
  await floorContext.close();

  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript(probe);
  const page = await context.newPage();
  await page.goto(`${server.url}/bench/board.html`);
  await page.waitForFunction(() => "__boardBench" in window);
  const results = [];
  for (const cards of options.cardCounts) {
    const floors = floorsBySize.get(cards) ?? {};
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
      floors,
    });
  }
  await context.close();
  return results;
}
