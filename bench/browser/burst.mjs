// @ts-check
/**
 * Bursts: events at 1,000 a second for 30 s from the kit's event server to the display in
 * Chromium. On a board of n tickets each event moves the oldest ticket of one column, the
 * columns taking turns, to the other with a new order number: a kitchen serving first in,
 * first out, so that every move leaves from the front of a full column. (The soak's burst
 * cycles through 200 ids instead, which its lanes of posts keep in order per id.) On an
 * empty board the events are all distinct tickets. Each case prints how many of the burst's
 * events reached the page (each counted once), whether the board came to show exactly the
 * last state sent (the same cards in each column), how often the connection was lost at the
 * display's start (before the burst) and on the way, and the longest task the page's main
 * thread ran.
 */
import { openDisplay } from "../lib/browser.mjs";

const READY = "READY TO SERVE";
const PREPARING = "PREPARING";

/**
 * What the page counts for the burst, put into it before its own scripts: every Socket.IO
 * event that arrives, every WebSocket it opens (a reconnection opens one more), and its long
 * tasks (50 ms and over, the shortest the browser reports).
 * Runs in the page, so it refers to nothing outside itself.
 */
function burstProbe() {
  const counts = { events: 0, burst: 0, opened: 0, closed: 0, longTasks: 0, longestTask: 0 };
  /** The burst's events that arrived, by number; one arriving twice counts once. */
  const arrived = new Set();
  const Native = window.WebSocket;
  class Counting extends Native {
    /** @param {ConstructorParameters<typeof WebSocket>} args */
    constructor(...args) {
      super(...args);
      counts.opened++;
      this.addEventListener("close", () => counts.closed++);
      this.addEventListener("message", (event) => {
        if (typeof event.data !== "string" || !event.data.startsWith("42")) return;
        counts.events++;
        const number = /"order_id":"E(\d+)"/.exec(event.data)?.[1];
        if (number !== undefined) arrived.add(number);
        counts.burst = arrived.size;
      });
    }
  }
  window.WebSocket = Counting;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      counts.longTasks++;
      counts.longestTask = Math.max(counts.longestTask, entry.duration);
    }
  }).observe({ type: "longtask", buffered: true });
  /** @type {any} */ (window).__burst = {
    counts: () => ({ ...counts }),
    reset: () => {
      counts.longTasks = 0;
      counts.longestTask = 0;
    },
  };
}

/**
 * The cards each column shows, as sorted order numbers. (Their order is the display's by age,
 * then store order, which the benchmark cannot tell apart for events of the same millisecond.)
 * @param {import("@playwright/test").Page} page
 */
function shownColumns(page) {
  return page.evaluate(
    ([ready, preparing]) => {
      const column = (/** @type {string} */ name) =>
        [...document.querySelectorAll(`[role="list"][aria-label="${name}"] [role="listitem"]`)]
          .map((li) => li.textContent ?? "")
          .sort();
      return { ready: column(String(ready)), preparing: column(String(preparing)) };
    },
    [READY, PREPARING],
  );
}

/**
 * Whether every row of both columns is whole but the last: the blocks of rows but the last
 * all hold the same whole number of rows.
 * @param {import("@playwright/test").Page} page
 */
function rowsWhole(page) {
  return page.evaluate(() => {
    const board = document.querySelector(".board");
    const perRow = Number(board && getComputedStyle(board).getPropertyValue("--cards-per-row"));
    return [...document.querySelectorAll('[role="list"]')].every((grid) => {
      const cards = [...grid.children].slice(0, -1).map((block) => block.childElementCount);
      return cards.every((n) => n === cards[0] && n % perRow === 0);
    });
  });
}

/** @param {import("@playwright/test").Page} page */
const counts = (page) => page.evaluate(() => /** @type {any} */ (window).__burst.counts());

/**
 * The last state sent of every ticket, as the columns should show it.
 * @param {Map<string, { order: string, status: string }>} tickets
 */
function expectedColumns(tickets) {
  const column = (/** @type {string} */ status) =>
    [...tickets.values()]
      .filter((t) => t.status === status)
      .map((t) => t.order)
      .sort();
  return { ready: column("PREPARED"), preparing: column("PREPARING") };
}

/**
 * @typedef {{ board: number, cycling?: number, oldest?: boolean }} BurstCase
 * @typedef {{
 *   case: string, board: number, sent: number, sentPerSecond: number, received: number,
 *   matches: boolean, settledMs: number, wholeMs: number, startDrops: number, opened: number,
 *   closed: number,
 *   longTasks: number, longestTask: number, fillMs: number
 * }} BurstFigures
 * @typedef {(screenId: string, payload: Record<string, unknown>) => void | Promise<unknown>} Send
 */

/**
 * Waits until events reach the page: the display shows its screen id before its socket has
 * joined the namespace, and events sent before that are never delivered. The probe is a
 * word that is no command, which changes nothing.
 * @param {import("@playwright/test").Page} page
 * @param {Send} send
 * @param {string} screenId
 */
async function joined(page, send, screenId) {
  for (let tries = 0; tries < 120; tries++) {
    const before = (await counts(page)).events;
    // A command that removes nothing from a board that has just opened.
    await send(screenId, { [screenId]: "REMOVE_ALL_PREPARED" });
    const arrived = await page
      .waitForFunction((n) => /** @type {any} */ (window).__burst.counts().events > n, before, {
        timeout: 1000,
      })
      .then(
        () => true,
        () => false,
      );
    if (arrived) return;
  }
  throw new Error("No event reached the display within two minutes");
}

/**
 * Sends `count` tickets at once in batches, each batch once the page has taken the one
 * before, and waits for their cards.
 * @param {import("@playwright/test").Page} page
 * @param {Send} send
 * @param {string} screenId
 * @param {Map<string, { order: string, status: string }>} tickets
 * @param {number} count
 */
async function fill(page, send, screenId, tickets, count) {
  const before = (await counts(page)).events;
  for (let i = 0; i < count; i++) {
    const status = i % 2 === 0 ? "PREPARED" : "PREPARING";
    const order = `B${i}`;
    tickets.set(`T${i}`, { order, status });
    await send(screenId, {
      ticket_id: `T${i}`,
      order_id: order,
      kitchenStatus: status,
      statusScreenId: screenId,
    });
    if (i % 500 === 499 || i === count - 1) {
      await page.waitForFunction(
        (n) => /** @type {any} */ (window).__burst.counts().events >= n,
        before + i + 1,
        { timeout: 300_000, polling: 100 },
      );
    }
  }
  const want = JSON.stringify(expectedColumns(tickets));
  await page.waitForFunction(
    ([ready, preparing, n]) =>
      document.querySelectorAll(
        `[role="list"][aria-label="${ready}"] [role="listitem"], [role="list"][aria-label="${preparing}"] [role="listitem"]`,
      ).length === n,
    [READY, PREPARING, count],
    { timeout: 300_000, polling: 200 },
  );
  if (JSON.stringify(await shownColumns(page)) !== want)
    throw new Error(`The board of ${count} tickets does not show what was sent`);
}

/**
 * One burst on a fresh display.
 * @param {import("@playwright/test").Browser} browser
 * @param {string} url the kit's event server
 * @param {Send} send
 * @param {BurstCase} burst
 * @param {{ rate: number, seconds: number, settleMs: number }} options
 * @returns {Promise<BurstFigures>}
 */
export async function burstOnce(browser, url, send, burst, options) {
  const { context, page, screenId } = await openDisplay(browser, url, { initScript: burstProbe });
  try {
    /** @type {Map<string, { order: string, status: string }>} */
    const tickets = new Map();
    await joined(page, send, screenId);
    const t0 = performance.now();
    if (burst.board > 0) await fill(page, send, screenId, tickets, burst.board);
    const fillMs = performance.now() - t0;
    await page.evaluate(() => /** @type {any} */ (window).__burst.reset());
    const start = await counts(page);

    const total = options.rate * options.seconds;
    let sent = 0;
    /** Each column's ticket ids, oldest first, for the moves that take the oldest. */
    const queues = /** @type {Record<string, string[]>} */ ({ PREPARED: [], PREPARING: [] });
    for (const [id, { status }] of tickets) queues[status]?.push(id);
    const next = () => {
      const k = sent++;
      let id = burst.cycling === undefined ? `D${k}` : `T${k % burst.cycling}`;
      if (burst.oldest) {
        const from = k % 2 === 0 || queues["PREPARED"]?.length === 0 ? "PREPARING" : "PREPARED";
        id = queues[from]?.shift() ?? id;
      }
      const last = tickets.get(id);
      const status = last?.status === "PREPARED" ? "PREPARING" : "PREPARED";
      const order = `E${k}`;
      tickets.set(id, { order, status });
      queues[status]?.push(id);
      return { ticket_id: id, order_id: order, kitchenStatus: status, statusScreenId: screenId };
    };
    const began = performance.now();
    /** @type {Promise<unknown>[]} */
    const pending = [];
    while (sent < total) {
      const due = Math.min(total, Math.floor(((performance.now() - began) * options.rate) / 1000));
      while (sent < due) {
        const result = send(screenId, next());
        if (result) pending.push(result);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await Promise.all(pending);
    const sendMs = performance.now() - began;

    const want = JSON.stringify(expectedColumns(tickets));
    let matches = false;
    const settleStart = performance.now();
    while (performance.now() - settleStart < options.settleMs) {
      if (JSON.stringify(await shownColumns(page)) === want) {
        matches = true;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const settledMs = performance.now() - settleStart;
    // Blocks that the moves left short show short rows until the idle moments repack them.
    while (!(await rowsWhole(page)) && performance.now() - settleStart < options.settleMs) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const wholeMs = performance.now() - settleStart;
    const end = await counts(page);
    return {
      case: burst.oldest
        ? `${burst.board.toLocaleString("en")} tickets, the oldest moving`
        : burst.cycling === undefined
          ? `${total.toLocaleString("en")} distinct tickets`
          : `${burst.board.toLocaleString("en")} tickets, ${burst.cycling} ids cycling`,
      board: burst.board,
      sent,
      sentPerSecond: (sent / sendMs) * 1000,
      received: end.burst,
      matches,
      settledMs,
      wholeMs,
      // The display's start is a fresh profile's: it draws its screen id, and connects once.
      startDrops: start.closed,
      opened: end.opened - start.opened,
      closed: end.closed - start.closed,
      longTasks: end.longTasks,
      longestTask: end.longestTask,
      fillMs,
    };
  } finally {
    await context.close();
  }
}

/**
 * Every case in turn, each on a display of its own.
 * @param {{ browser: import("@playwright/test").Browser, server: import("../../relay/relay.mjs").Relay }} env
 * @param {{ cases: BurstCase[], rate: number, seconds: number, settleMs: number }} options
 */
export async function measureBursts({ browser, server }, options) {
  /** @type {Send} */
  const send = (screenId, payload) => void server.io.emit(screenId, payload);
  const figures = [];
  for (const burst of options.cases) {
    figures.push(await burstOnce(browser, server.url, send, burst, options));
  }
  return figures;
}
