// @ts-check
/**
 * `npm run soak`: the real display in Chromium against the kit's event server run as a
 * child process, while tickets flow through the server's event endpoint one after another.
 *
 * 1. The server is stopped (SIGTERM and SIGKILL in turn) and started again 20 times; each
 *    time the display must open a new connection, still show every ticket sent before the
 *    restart, and show a ticket sent after it.
 * 2. The server is paused with SIGSTOP past its ping interval plus ping time-out (read from
 *    the display's own handshake) and resumed; the display must give the dead connection up
 *    and connect again.
 * 3. After that last reconnection the flow starts from CLEAR_SCREEN, and in the end the
 *    board must show exactly what the events sent since then make of it.
 * 4. A burst on a fresh display with 2,000 tickets: 1,000 events a second through the
 *    server's event endpoint, 200 ids cycling; every event must arrive, the board must end
 *    showing the last state sent, and the connection must hold.
 *
 * Prints what it saw; exits with 1 if anything did not hold.
 *
 *   node bench/soak.mjs [--restarts 20] [--final-seconds 15] [--burst-seconds 30]
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:net";
import { parseArgs } from "node:util";
import { seeded } from "../test_support/seeded.mjs";
import { burstOnce } from "./browser/burst.mjs";
import { probe } from "./browser/probe.mjs";
import { buildSite, launch, openDisplay, removeSite } from "./lib/browser.mjs";
import { printMachine } from "./lib/machine.mjs";
import { ms, summarise } from "./lib/stats.mjs";
import { trafficOf } from "./lib/traffic.mjs";
import { ROOT } from "./lib/ts.mjs";

const { values } = parseArgs({
  options: {
    restarts: { type: "string", default: "20" },
    "final-seconds": { type: "string", default: "15" },
    "burst-seconds": { type: "string", default: "30" },
  },
});
const BURST_SECONDS = Number(values["burst-seconds"]);
/** Posts in flight at once during the burst; each ticket id keeps to one, so its order holds. */
const BURST_LANES = 8;
const RESTARTS = Number(values.restarts);
const FINAL_MS = Number(values["final-seconds"]) * 1000;
/** Apart enough that no two upserts share a millisecond, which would leave their order to the store. */
const FLOW_GAP_MS = 20;

const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** @returns {Promise<number>} */
async function freePort() {
  const probeServer = createServer();
  await new Promise((resolve) => probeServer.listen(0, "127.0.0.1", () => resolve(undefined)));
  const address = probeServer.address();
  await new Promise((resolve) => probeServer.close(() => resolve(undefined)));
  if (address === null || typeof address === "string") throw new Error("No free port");
  return address.port;
}

/** The kit's event server as a child process that can be stopped, killed and paused. */
class KitProcess {
  /** @param {string} site @param {number} port */
  constructor(site, port) {
    this.site = site;
    this.port = port;
    this.url = `http://127.0.0.1:${port}`;
    /** @type {import("node:child_process").ChildProcess | undefined} */
    this.child = undefined;
  }

  async start() {
    const child = spawn(
      process.execPath,
      [
        `${ROOT}kit/serve.mjs`,
        "--host",
        "127.0.0.1",
        "--port",
        String(this.port),
        "--dist",
        this.site,
        // The burst fills one screen with more tickets than a relay keeps for one by default.
        "--max-tickets-per-screen",
        "10000",
        // and comes at 1,000 events a second, past a site's POST rate.
        "--posts-per-second",
        "2000",
      ],
      { stdio: ["ignore", "ignore", "inherit"] },
    );
    this.child = child;
    for (let waited = 0; waited < 15_000; waited += 50) {
      if (child.exitCode !== null) throw new Error(`The kit server exited with ${child.exitCode}`);
      const up = await fetch(`${this.url}/`, { signal: AbortSignal.timeout(500) }).then(
        (response) => response.ok,
        () => false,
      );
      if (up) return;
      await sleep(50);
    }
    throw new Error("The kit server did not answer within 15 s");
  }

  /** @param {NodeJS.Signals} signal */
  async stop(signal) {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = once(child, "exit");
    child.kill(signal);
    await exited;
    this.child = undefined;
  }

  /** @param {"SIGSTOP" | "SIGCONT"} signal */
  signal(signal) {
    this.child?.kill(signal);
  }
}

/**
 * One sender, so that the order of the events is the order the server emitted them in.
 * Keeps every event the server took while the display was connected to it.
 */
class Flow {
  /** @param {string} url @param {string} screenId */
  constructor(url, screenId) {
    this.url = url;
    this.screenId = screenId;
    this.next = trafficOf(seeded(3), screenId, 30);
    this.running = false;
    this.sent = 0;
    this.taken = 0;
    /** events the relay refused as the display would drop them, as the contract says */
    this.unprocessable = 0;
    this.failed = 0;
    /** @type {Record<string, unknown>[]} the events taken since `mark()` */
    this.since = [];
    /** @type {Promise<void> | undefined} */
    this.loop = undefined;
  }

  /**
   * Posts one event; resolves with how many displays the server emitted it to, or
   * undefined when the server did not take it.
   * @param {Record<string, unknown>} payload
   */
  post(payload) {
    return this.postTo(this.screenId, payload);
  }

  /**
   * @param {string} screenId
   * @param {Record<string, unknown>} payload
   */
  async postTo(screenId, payload) {
    this.sent++;
    try {
      const response = await fetch(`${this.url}/api/screens/${screenId}/events`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(payload),
        signal: AbortSignal.timeout(1000),
      });
      if (response.status === 422) {
        this.unprocessable++;
        return undefined;
      }
      if (response.status !== 202) throw new Error(`status ${response.status}`);
      const { sockets } = /** @type {{ sockets: number }} */ (await response.json());
      this.taken++;
      if (sockets > 0 && screenId === this.screenId) this.since.push(payload);
      return sockets;
    } catch {
      this.failed++;
      return undefined;
    }
  }

  start() {
    this.running = true;
    this.loop = (async () => {
      while (this.running) {
        await this.post(this.next());
        await sleep(FLOW_GAP_MS);
      }
    })();
  }

  async stop() {
    this.running = false;
    await this.loop;
  }

  /** Forgets what was sent so far: what counts from now on starts here. */
  mark() {
    this.since = [];
  }
}

/**
 * What the events make of the board: for each ticket id of this screen its latest order
 * number and status, ready ones then preparing ones, each by the time of its latest event.
 * @param {Record<string, unknown>[]} events
 * @param {string} screenId
 */
function expectedBoard(events, screenId) {
  /** @type {Map<string, { order: string, status: string, at: number }>} */
  const tickets = new Map();
  events.forEach((event, at) => {
    const command = event[screenId];
    if (typeof command === "string") {
      for (const [id, t] of tickets) {
        const gone =
          command === "CLEAR_SCREEN" ||
          (command === "REMOVE_ALL_PENDING" && t.status === "PREPARING") ||
          (command === "REMOVE_ALL_PREPARED" && t.status === "PREPARED");
        if (gone) tickets.delete(id);
      }
      return;
    }
    if (event["statusScreenId"] !== screenId) return;
    tickets.set(String(event["ticket_id"]), {
      order: String(event["order_id"]),
      status: String(event["kitchenStatus"]),
      at,
    });
  });
  const column = (/** @type {string} */ status) =>
    [...tickets.values()]
      .filter((t) => t.status === status)
      .sort((a, b) => a.at - b.at)
      .map((t) => t.order);
  return { ready: column("PREPARED"), preparing: column("PREPARING") };
}

/** @param {import("@playwright/test").Page} page */
function shownBoard(page) {
  return page.evaluate(() => {
    const column = (/** @type {string} */ name) =>
      [...document.querySelectorAll(`[role="list"][aria-label="${name}"] [role="listitem"]`)].map(
        (li) => li.textContent ?? "",
      );
    return { ready: column("READY TO SERVE"), preparing: column("PREPARING") };
  });
}

/** @param {import("@playwright/test").Page} page */
function connections(page) {
  return page.evaluate(() => /** @type {any} */ (window).__bench.connections());
}

/**
 * Waits until the board shows what the events taken since `flow.mark()` make of it, and
 * returns it; undefined if it did not within 10 s.
 * @param {import("@playwright/test").Page} page
 * @param {Flow} flow
 */
async function settledBoard(page, flow) {
  const expected = JSON.stringify(expectedBoard(flow.since, flow.screenId));
  for (let waited = 0; waited < 10_000; waited += 200) {
    const shown = await shownBoard(page);
    if (JSON.stringify(shown) === expected) return shown;
    await sleep(200);
  }
  return undefined;
}

/**
 * Waits until the display has opened a connection after `opened` and the server emits to
 * it, checks that the board still shows `kept`, then shows a ticket sent over it. Resolves
 * with the time that took.
 * @param {import("@playwright/test").Page} page
 * @param {Flow} flow
 * @param {number} opened connections opened before the loss
 * @param {string} marker
 * @param {{ ready: string[], preparing: string[] }} [kept] the board before the loss
 */
async function reconnected(page, flow, opened, marker, kept) {
  const t0 = performance.now();
  for (;;) {
    const now = await connections(page);
    if (now.opened > opened && now.latestOpen) {
      // A command for a screen no display has: the relay takes it and counts who listens.
      const sockets = await flow.postTo("8888", { 8888: "REMOVE_ALL_PREPARED" });
      if (sockets === 1) break;
    }
    if (performance.now() - t0 > 60_000)
      throw new Error("The display did not reconnect within 60 s");
    await sleep(100);
  }
  const elapsed = performance.now() - t0;
  const shown = await shownBoard(page);
  if (kept && JSON.stringify(shown) !== JSON.stringify(kept))
    throw new Error(
      `the board lost what was sent before: shown ${JSON.stringify(shown)}, before ${JSON.stringify(kept)}`,
    );
  await flow.post({
    ticket_id: marker,
    order_id: marker,
    kitchenStatus: "PREPARED",
    statusScreenId: flow.screenId,
  });
  await page
    .getByRole("list", { name: "READY TO SERVE", exact: true })
    .getByText(marker, { exact: true })
    .waitFor({ timeout: 10_000 });
  return elapsed;
}

/**
 * The burst of step 4, through the server's event endpoint: posts in `BURST_LANES` lanes
 * that each carry their own ticket ids in order, so that the last event of each id is the
 * last one the server emits for it.
 * @param {import("@playwright/test").Browser} browser
 * @param {string} url
 */
async function burstOverHttp(browser, url) {
  /** @type {Promise<unknown>[]} */
  const lanes = Array.from({ length: BURST_LANES }, () => Promise.resolve());
  let failed = 0;
  /** @type {import("./browser/burst.mjs").Send} */
  const send = (screenId, payload) => {
    const id = String(payload["ticket_id"] ?? "");
    const lane = [...id].reduce((sum, c) => sum + c.charCodeAt(0), 0) % BURST_LANES;
    const posted = /** @type {Promise<unknown>} */ (lanes[lane]).then(() =>
      fetch(`${url}/api/screens/${screenId}/events`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(payload),
        signal: AbortSignal.timeout(5000),
      }).then(
        async (response) => {
          await response.arrayBuffer();
          if (response.status !== 202) failed++;
        },
        () => failed++,
      ),
    );
    lanes[lane] = posted;
    return posted;
  };
  console.log(`\nA burst of ${BURST_SECONDS} s on a fresh display with 2,000 tickets`);
  const figures = await burstOnce(
    browser,
    url,
    send,
    { board: 2000, cycling: 200 },
    { rate: 1000, seconds: BURST_SECONDS, settleMs: 60_000 },
  );
  return { ...figures, failed };
}

const failures = [];
printMachine();
const site = await buildSite();
const kit = new KitProcess(site, await freePort());
await kit.start();
const browser = await launch();
try {
  const { page, screenId } = await openDisplay(browser, kit.url, { initScript: probe });
  const handshake = (await connections(page)).handshake ?? {};
  const pingInterval = Number(handshake.pingInterval);
  const pingTimeout = Number(handshake.pingTimeout);
  console.log(
    `Display ${screenId} connected to ${kit.url}; ping interval ${pingInterval} ms, time-out ${pingTimeout} ms`,
  );
  const flow = new Flow(kit.url, screenId);
  // The board is counted from here, so that what it shows before each restart is known.
  await flow.post({ [screenId]: "CLEAR_SCREEN" });
  flow.start();
  await sleep(1000);
  // The display started on a fresh profile, drawing its screen id, and must have kept the
  // one connection it opened.
  const startDrops = (await connections(page)).closed;
  if (startDrops > 0) failures.push(`the start: the connection was lost ${startDrops} times`);

  const restartTimes = [];
  let keptCards = 0;
  for (let restart = 1; restart <= RESTARTS; restart++) {
    await flow.stop();
    const kept = await settledBoard(page, flow);
    if (!kept) failures.push(`before restart ${restart}: the board never showed what was sent`);
    keptCards += kept ? kept.ready.length + kept.preparing.length : 0;
    const { opened } = await connections(page);
    const signal = restart % 2 === 0 ? "SIGKILL" : "SIGTERM";
    await kit.stop(signal);
    await sleep(Math.floor(Math.random() * 2000));
    await kit.start();
    try {
      const took = await reconnected(page, flow, opened, `R${restart}`, kept);
      restartTimes.push(took);
      console.log(
        `restart ${restart} (${signal}): reconnected ${ms(took)} after the server was up, ` +
          `still showing the ${kept ? kept.ready.length + kept.preparing.length : "?"} cards from before, and new tickets`,
      );
    } catch (error) {
      failures.push(`restart ${restart}: ${error}`);
      console.log(`restart ${restart} (${signal}): ${error}`);
    }
    flow.start();
  }

  const before = await connections(page);
  const pauseMs = pingInterval + pingTimeout + 5000;
  console.log(
    `Pausing the server with SIGSTOP for ${ms(pauseMs)}, past its ping interval plus time-out`,
  );
  const pausedAt = await page.evaluate(() => performance.now());
  kit.signal("SIGSTOP");
  await sleep(pauseMs);
  const during = await connections(page);
  kit.signal("SIGCONT");
  // Giving the connection up shows as a new attempt: a new WebSocket, left waiting on the
  // paused server. The old one's close event may come much later, as it never hears back.
  if (during.opened > before.opened) {
    console.log(
      `  the display gave the silent connection up and tried again ${ms(during.latestAt - pausedAt)} into the pause`,
    );
  } else {
    failures.push("the display kept the paused server's connection past its ping time-out");
  }
  try {
    // The server is back and the display connects again; from here on the board is counted.
    const took = await reconnected(page, flow, before.opened, "S1");
    console.log(`  resumed: reconnected and showing new tickets ${ms(took)} after SIGCONT`);
  } catch (error) {
    failures.push(`after SIGSTOP: ${error}`);
  }

  await flow.stop();
  flow.mark();
  await flow.post({ [screenId]: "CLEAR_SCREEN" });
  flow.start();
  await sleep(FINAL_MS);
  await flow.stop();
  const expected = expectedBoard(flow.since, screenId);
  let shown = await shownBoard(page);
  for (
    let waited = 0;
    waited < 10_000 && JSON.stringify(shown) !== JSON.stringify(expected);
    waited += 200
  ) {
    await sleep(200);
    shown = await shownBoard(page);
  }
  const matches = JSON.stringify(shown) === JSON.stringify(expected);
  if (!matches)
    failures.push(
      `the board differs: shown ${JSON.stringify(shown)}, expected ${JSON.stringify(expected)}`,
    );
  const { opened } = await connections(page);

  const burst = await burstOverHttp(browser, kit.url);
  if (burst.received !== burst.sent || burst.failed > 0)
    failures.push(
      `the burst: ${burst.received} of ${burst.sent} events arrived (${burst.failed} posts failed)`,
    );
  if (!burst.matches) failures.push("the burst: the board never showed the last state sent");
  if (burst.startDrops > 0)
    failures.push(
      `the burst's display: the connection was lost ${burst.startDrops} times at start`,
    );
  if (burst.closed > 0) failures.push(`the burst: the connection was lost ${burst.closed} times`);

  const times = summarise(restartTimes);
  console.log(`\nSoak figures:`);
  console.log(
    `  ${RESTARTS} restarts: reconnected ${times.n} times, p50 ${ms(times.p50)}, max ${ms(times.max)}; ` +
      `${keptCards} cards in all were on the board before a restart and still after it`,
  );
  console.log(
    `  events posted ${flow.sent}, taken by the server ${flow.taken}, refused as the display ` +
      `would drop them ${flow.unprocessable}, refused otherwise or timed out ${flow.failed}`,
  );
  console.log(
    `  connections the display opened in all: ${opened}; lost at its start: ${startDrops}`,
  );
  console.log(
    `  after the last reconnection: ${flow.since.length} events; the board ${matches ? "matches" : "DOES NOT match"} them ` +
      `(${expected.ready.length} ready, ${expected.preparing.length} preparing)`,
  );
  console.log(
    `  burst on ${burst.case}: ${burst.sent} events posted at ${Math.round(burst.sentPerSecond)}/s ` +
      `(${burst.failed} failed), ${burst.received} arrived, the board ${burst.matches ? "shows the last state sent" : "DOES NOT show the last state sent"}, ` +
      `${burst.startDrops} connections lost at start and ${burst.closed} on the way, longest task ${burst.longTasks > 0 ? ms(burst.longestTask) : "under 50 ms"} (${burst.longTasks} over 50 ms)`,
  );
} finally {
  await browser.close();
  kit.signal("SIGCONT");
  await kit.stop("SIGTERM");
  await removeSite(site);
}
if (failures.length > 0) {
  console.log(`\nSoak FAILED:\n  ${failures.join("\n  ")}`);
  process.exit(1);
}
console.log("\nSoak passed.");
