// @ts-check
/**
 * What gliding cards (the kiosk option motion=1) cost: a 1920×1080 board of 40 preparing and
 * 20 ready cards takes 100 changes at 10 a second, each moving the oldest card of one column
 * to the other (every later card of that column moves a cell), with the page's CPU slowed by
 * Chromium as on a cheap stick, and not slowed. Each case counts the frames that took over
 * 33 ms (two frames of a 60 Hz screen) against all frames of the run, the layout shifts the
 * page reports, and the glides it started, on the plain board and with motion=1. On a shared
 * machine a single run of each says little, so the cases take turns over several rounds, and
 * each round's figures are kept.
 */
import { openDisplay } from "../lib/browser.mjs";

/**
 * What the page counts, put into it before its own scripts: the time of every animation
 * frame while a run lasts, its layout shifts, and the glides (animations) it starts.
 * Runs in the page, so it refers to nothing outside itself.
 */
function frameProbe() {
  /** @type {number[]} */
  const frames = [];
  /** @type {number[]} */
  const shifts = [];
  let glides = 0;
  let running = false;
  const tick = (/** @type {number} */ stamp) => {
    if (!running) return;
    frames.push(stamp);
    requestAnimationFrame(tick);
  };
  const animate = Element.prototype.animate;
  /** @type {(this: Element, ...args: Parameters<typeof animate>) => Animation} */
  const counting = function (keyframes, timing) {
    if (running) glides++;
    return animate.call(this, keyframes, timing);
  };
  Element.prototype.animate = counting;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (running) shifts.push(/** @type {any} */ (entry).value);
  }).observe({ type: "layout-shift", buffered: false });
  /** @type {any} */ (window).__frames = {
    start() {
      frames.length = 0;
      shifts.length = 0;
      glides = 0;
      running = true;
      requestAnimationFrame(tick);
    },
    stop() {
      running = false;
      return { frames: [...frames], shifts: [...shifts], glides };
    },
  };
}

/**
 * @typedef {{ case: string, throttle: number, frames: number, slow: number, longest: number, shifts: number, worstShift: number, glides: number }} FrameFigures
 */

/**
 * @param {{ browser: import("@playwright/test").Browser, server: import("../../relay/relay.mjs").Relay }} env
 * @param {{ changes: number, perSecond: number, throttles: { rate: number, rounds: number }[] }} options
 * @returns {Promise<FrameFigures[]>} every run, round after round
 */
export async function measureMotionFrames({ browser, server }, options) {
  const results = [];
  for (const { rate, rounds } of options.throttles) {
    for (let round = 0; round < rounds; round++) {
      for (const [name, query] of /** @type {const} */ ([
        ["plain board", ""],
        ["motion=1", "?motion=1"],
      ])) {
        results.push(await run(browser, server, { ...options, throttle: rate, name, query }));
      }
    }
  }
  return results;
}

/**
 * @param {import("@playwright/test").Browser} browser
 * @param {import("../../relay/relay.mjs").Relay} server
 * @param {{ changes: number, perSecond: number, throttle: number, name: string, query: string }} options
 * @returns {Promise<FrameFigures>}
 */
async function run(browser, server, options) {
  const { context, page, screenId } = await openDisplay(browser, `${server.url}/${options.query}`, {
    initScript: frameProbe,
    viewport: { width: 1920, height: 1080 },
  });
  try {
    /** The board's ticket ids, each column oldest first. */
    const ready = Array.from({ length: 20 }, (_, n) => `R${n}`);
    const preparing = Array.from({ length: 40 }, (_, n) => `P${n}`);
    const emit = (/** @type {string} */ id, /** @type {string} */ status) =>
      server.io.emit(screenId, {
        ticket_id: id,
        order_id: id,
        kitchenStatus: status,
        statusScreenId: screenId,
      });
    // The channel joins its namespace a moment after the screen id shows.
    await page.waitForTimeout(1000);
    for (const id of ready) emit(id, "PREPARED");
    for (const id of preparing) emit(id, "PREPARING");
    await page.waitForFunction(() => document.querySelectorAll('[role="listitem"]').length === 60, {
      timeout: 120_000,
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.throttle });
    await page.evaluate(() => /** @type {any} */ (window).__frames.start());
    for (let k = 0; k < options.changes; k++) {
      // The oldest card of one column and then of the other moves across.
      const [from, to, status] =
        k % 2 === 0 ? [preparing, ready, "PREPARED"] : [ready, preparing, "PREPARING"];
      const id = /** @type {string} */ (from.shift());
      to.push(id);
      emit(id, status);
      await new Promise((resolve) => setTimeout(resolve, 1000 / options.perSecond));
    }
    await page.waitForTimeout(500);
    const ran = await page.evaluate(() => /** @type {any} */ (window).__frames.stop());
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    /** @type {number[]} */
    const stamps = ran.frames;
    const intervals = stamps.slice(1).map((t, i) => t - /** @type {number} */ (stamps[i]));
    return {
      case: options.name,
      throttle: options.throttle,
      frames: intervals.length,
      slow: intervals.filter((ms) => ms > 33).length,
      longest: Math.max(0, ...intervals),
      shifts: ran.shifts.length,
      worstShift: Math.max(0, ...ran.shifts),
      glides: ran.glides,
    };
  } finally {
    await context.close();
  }
}
