// @ts-check
/**
 * Idle and soak in the browser: the CPU time of the display's renderer over a quiet minute,
 * with an empty board and with 200 cards, beside a bare page on the same server; and the
 * JavaScript heap after garbage collection before and after 50,000 events sent as fast as
 * the display takes them.
 */

import { seeded } from "../../test_support/seeded.mjs";
import { openDisplay } from "../lib/browser.mjs";
import { trafficOf } from "../lib/traffic.mjs";
import { probe } from "./probe.mjs";

/**
 * @typedef {{ browser: import("@playwright/test").Browser, server: import("../../relay/relay.mjs").Relay }} Env
 * @typedef {{ case: string, seconds: number, process: number, mainThread: number }} CpuFigures
 */

/** @param {import("@playwright/test").CDPSession} cdp */
async function metrics(cdp) {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (/** @type {string} */ name) =>
    metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return {
    Timestamp: value("Timestamp"),
    ProcessTime: value("ProcessTime"),
    ThreadTime: value("ThreadTime"),
    Nodes: value("Nodes"),
    JSEventListeners: value("JSEventListeners"),
  };
}

/**
 * @param {import("@playwright/test").Page} page
 * @param {number} count
 */
async function waitForCards(page, count) {
  await page.waitForFunction((n) => document.querySelectorAll(".board-cell").length === n, count, {
    timeout: 60_000,
    polling: 200,
  });
}

/**
 * @param {Env} env
 * @param {{ seconds: number }} options
 * @returns {Promise<CpuFigures[]>}
 */
export async function measureIdleCpu({ browser, server }, options) {
  const empty = await openDisplay(browser, server.url);
  const full = await openDisplay(browser, server.url);
  for (let i = 0; i < 200; i++) {
    const status = i % 2 === 0 ? "PREPARED" : "PREPARING";
    server.io.emit(full.screenId, {
      ticket_id: `T${i}`,
      order_id: String(100 + i),
      kitchenStatus: status,
      statusScreenId: full.screenId,
    });
  }
  await waitForCards(full.page, 200);
  const bareContext = await browser.newContext();
  const bare = await bareContext.newPage();
  await bare.goto(`${server.url}/bench/floor.html?event=none`);
  await bare.waitForSelector("body[data-connected]");

  const watched = [
    { name: "display, empty board", page: empty.page },
    { name: "display, 200 cards", page: full.page },
    { name: "floor: bare page", page: bare },
  ];
  const sessions = await Promise.all(
    watched.map(async ({ page }) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      return cdp;
    }),
  );
  // The upsert queue's rest and the start-up dialog's timer have run out by now.
  await new Promise((resolve) => setTimeout(resolve, 6000));
  const before = await Promise.all(sessions.map(metrics));
  await new Promise((resolve) => setTimeout(resolve, options.seconds * 1000));
  const after = await Promise.all(sessions.map(metrics));
  const figures = watched.map(({ name }, i) => {
    const [start, end] = [before[i], after[i]];
    if (!start || !end) throw new Error(`No metrics of ${name}`);
    const seconds = end.Timestamp - start.Timestamp;
    return {
      case: name,
      seconds,
      process: (end.ProcessTime - start.ProcessTime) / seconds,
      mainThread: (end.ThreadTime - start.ThreadTime) / seconds,
    };
  });
  await Promise.all([empty.context.close(), full.context.close(), bareContext.close()]);
  return figures;
}

/**
 * @param {import("@playwright/test").CDPSession} cdp
 */
async function heapAfterGc(cdp) {
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const { Nodes, JSEventListeners } = await metrics(cdp);
  return { heap: usedSize, nodes: Nodes, listeners: JSEventListeners };
}

/**
 * @param {Env} env
 * @param {{ warmUp: number, events: number, batch: number, pool: number }} options
 */
export async function measureHeap({ browser, server }, options) {
  const { context, page, screenId } = await openDisplay(browser, server.url, { initScript: probe });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  // Events sent while the display is not connected never reach it; count such gaps.
  let disconnects = 0;
  const onConnection = (/** @type {import("socket.io").Socket} */ socket) =>
    socket.on("disconnect", () => disconnects++);
  for (const socket of server.io.of("/").sockets.values()) onConnection(socket);
  server.io.on("connection", onConnection);
  const next = trafficOf(seeded(9), screenId, options.pool);
  let sent = 0;
  const messagesAtStart = await page.evaluate(() => /** @type {any} */ (window).__bench.messages());
  /** Sends `count` events in batches, each batch once the page has taken the one before. */
  const send = async (/** @type {number} */ count) => {
    const t0 = performance.now();
    for (let done = 0; done < count; done += options.batch) {
      for (let i = 0; i < Math.min(options.batch, count - done); i++)
        server.io.emit(screenId, next());
      sent += Math.min(options.batch, count - done);
      await page
        .waitForFunction(
          (n) => /** @type {any} */ (window).__bench.messages() >= n,
          messagesAtStart + sent,
          {
            timeout: 60_000,
            polling: 50,
          },
        )
        .catch(async (error) => {
          const got = await page.evaluate(() => /** @type {any} */ (window).__bench.messages());
          throw new Error(
            `The display took ${got - messagesAtStart} of ${sent} events (${disconnects} disconnects): ${error}`,
          );
        });
    }
    return performance.now() - t0;
  };
  await send(options.warmUp);
  // Let the last upserts and the queue's rest run out before measuring.
  await page.waitForTimeout(1500);
  const before = await heapAfterGc(cdp);
  const ms = await send(options.events);
  await page.waitForTimeout(1500);
  const after = await heapAfterGc(cdp);
  const cards = await page.evaluate(() => document.querySelectorAll(".board-cell").length);
  server.io.off("connection", onConnection);
  const figures = { events: options.events, ms, before, after, cards, disconnects };
  await context.close();
  return figures;
}
