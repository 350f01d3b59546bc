// @ts-check
/**
 * What the emphasis of cards that have just turned ready costs a customer-facing TV: a
 * 1920×1080 display at `?tv=1` takes 1,000 ready tickets at once, every card emphasised, and
 * with the CPU slowed as on a cheap stick the main thread's busy time is read second by second
 * (Chromium's task duration) while the emphasis lasts. Beside it: the plain page with the same
 * cards, and the TV as a system that asks for reduced motion shows it. The emphasis is set long
 * enough (`highlight=`) to outlast the run, and the pages long enough (`pages=`) that no page
 * turns during it, so that the seconds measured hold the emphasis and nothing else; one case
 * keeps the TV's own page turns, to show what they add.
 */
import { openDisplay } from "../lib/browser.mjs";

/**
 * @typedef {{ case: string, seconds: number[], highlighted: number }} BusyFigures
 */

/** @param {import("@playwright/test").CDPSession} cdp */
async function taskSeconds(cdp) {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (/** @type {string} */ name) =>
    metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { at: value("Timestamp"), busy: value("TaskDuration") };
}

/**
 * @param {{ browser: import("@playwright/test").Browser, server: import("../../relay/relay.mjs").Relay }} env
 * @param {{ cards: number, throttle: number, seconds: number }} options
 * @returns {Promise<BusyFigures[]>}
 */
export async function measureHighlightBusy({ browser, server }, options) {
  const lasting = Math.max(60, options.seconds * 3);
  const cases = [
    { name: "plain page", query: "", reduced: false },
    {
      name: `tv=1, highlight=${lasting}, pages=3600`,
      query: `?tv=1&highlight=${lasting}&pages=3600`,
      reduced: false,
    },
    {
      name: `tv=1, highlight=${lasting}, pages=3600, reduced motion`,
      query: `?tv=1&highlight=${lasting}&pages=3600`,
      reduced: true,
    },
    {
      name: `tv=1, highlight=${lasting} (its pages turning)`,
      query: `?tv=1&highlight=${lasting}`,
      reduced: false,
    },
  ];
  const results = [];
  for (const each of cases) {
    const { context, page, screenId } = await openDisplay(browser, `${server.url}/${each.query}`, {
      viewport: { width: 1920, height: 1080 },
      reducedMotion: each.reduced ? "reduce" : "no-preference",
    });
    try {
      // The channel joins its namespace a moment after the screen id shows.
      await page.waitForTimeout(1000);
      for (let n = 0; n < options.cards; n++) {
        server.io.emit(screenId, {
          ticket_id: `R${n}`,
          order_id: String(1000 + n),
          kitchenStatus: "PREPARED",
          statusScreenId: screenId,
        });
      }
      await page.waitForFunction(
        (n) => document.querySelectorAll('[role="listitem"]').length === n,
        options.cards,
        { timeout: 120_000, polling: 200 },
      );
      const cdp = await context.newCDPSession(page);
      await cdp.send("Performance.enable");
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.throttle });
      // The last upserts, the queue's rest and the repacking of the blocks run out first.
      await page.waitForTimeout(3000);
      /** @type {number[]} */
      const seconds = [];
      let last = await taskSeconds(cdp);
      for (let s = 0; s < options.seconds; s++) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const now = await taskSeconds(cdp);
        seconds.push((now.busy - last.busy) / (now.at - last.at));
        last = now;
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const highlighted = await page.evaluate(
        () => document.querySelectorAll(".highlighted").length,
      );
      results.push({ case: each.name, seconds, highlighted });
    } finally {
      await context.close();
    }
  }
  return results;
}
