// @ts-check
/**
 * `npm run soak:cluster`: the relay as three nodes on Redis behind HAProxy, for minutes,
 * while a node is killed (SIGKILL) and started again every 20 s; with `--restart rolling`,
 * while the nodes are restarted in turn as an upgrade restarts them (SIGTERM, which drains,
 * then started again and waited for until HAProxy holds it up), one every 20 s.
 *
 * - 1,000 displays simulated in Node (socket.io-client, the display's own connection
 *   settings) over several sites and screens, each keeping the board its events make;
 * - two real displays in Chromium, on two of the sites;
 * - points of sale sending 200 events a second over every screen, one lane per screen,
 *   each event sent again until it is answered 202.
 *
 * At the end it waits until every display shows its screen's board, and prints events
 * posted, answered 202, delivered (events the simulated displays received, replays
 * included), lost (a card a display or the relay shows wrong, missing or extra against the
 * board the events taken make: must be 0), and each board's final check. Exits with 1 when
 * anything is lost. It prints, too, the longest time a simulated display went without an
 * event during the burst (every screen gets several a second), against the goal of 10 s.
 *
 *   node bench/cluster_soak.mjs [--seconds 180] [--displays 1000] [--rate 200]
 *                               [--sites 5] [--screens 4] [--kill-every 20]
 *                               [--restart kill|rolling] [--no-browser]
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { engineSkipLine } from "../scripts/engines.mjs";
import { BoardModel } from "../test_support/board_model.mjs";
import { buildDisplay } from "../test_support/builds.mjs";
import { getBoard, startCluster } from "../test_support/cluster.mjs";
import { seeded } from "../test_support/seeded.mjs";
import { SimulatedDisplay } from "../test_support/simulated_display.mjs";
import { Lane, runLanes, Tally } from "./cluster/point_of_sale.mjs";
import { launch } from "./lib/browser.mjs";
import { printMachine } from "./lib/machine.mjs";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "180" },
    displays: { type: "string", default: "1000" },
    rate: { type: "string", default: "200" },
    sites: { type: "string", default: "5" },
    screens: { type: "string", default: "4" },
    "kill-every": { type: "string", default: "20" },
    restart: { type: "string", default: "kill" },
    "no-browser": { type: "boolean", default: false },
  },
});
const ROLLING = values.restart === "rolling";
if (!ROLLING && values.restart !== "kill") {
  throw new Error(`--restart must be kill or rolling, got ${values.restart}`);
}
/** A display that goes longer than this without an event has waited too long. */
const GAP_GOAL_MS = 10_000;
const SECONDS = Number(values.seconds);
const DISPLAYS = Number(values.displays);
const RATE = Number(values.rate);
const KILL_EVERY_MS = Number(values["kill-every"]) * 1000;
/** How long every display may take, once the burst is over, to show its board. */
const SETTLE_MS = 60_000;

const skip = engineSkipLine();
if (skip !== undefined) {
  console.error(skip);
  process.exit(1);
}
printMachine();

const hosts = Array.from({ length: Number(values.sites) }, (_, i) => `site${i + 1}.localhost`);
const random = seeded(21);
const screenIds = new Set();
/** @returns {string} a screen id no other screen of the soak has */
const drawScreenId = () => {
  for (;;) {
    const id = Array.from({ length: 4 }, () => Math.floor(random() * 9)).join("");
    if (!screenIds.has(id)) {
      screenIds.add(id);
      return id;
    }
  }
};

const dist = await mkdtemp(join(tmpdir(), "kavra-soak-display-"));
await buildDisplay(dist);
// A node that drains serves on for 3 s once /readyz says it stops, as kit/serve.mjs does with
// --trust-proxy: HAProxy's checks take it out meanwhile.
const cluster = await startCluster({
  nodes: 3,
  dist,
  hosts,
  ...(ROLLING ? { relay: { drainMs: 3000 } } : {}),
});
const tally = new Tally();
/** @type {Lane[]} */
const lanes = [];
for (const site of cluster.sites) {
  for (let i = 0; i < Number(values.screens); i++) {
    lanes.push(new Lane(site, drawScreenId(), seeded(lanes.length + 1), tally));
  }
}

console.log(
  `\n${cluster.nodes.length} nodes behind HAProxy at ${cluster.url}, Redis at ${cluster.redis.url}; ` +
    `${hosts.length} sites, ${lanes.length} screens`,
);

// The real displays: each opens its site, and its screen id gets a lane of its own.
const browser = values["no-browser"] ? undefined : await launch();
/** @type {Array<{ page: import("@playwright/test").Page, lane: Lane }>} */
const real = [];
for (const site of browser === undefined ? [] : cluster.sites.slice(0, 2)) {
  const page = await /** @type {import("@playwright/test").Browser} */ (browser).newPage({
    viewport: { width: 1280, height: 720 },
  });
  await page.goto(`http://${site.host}:${cluster.haproxy?.port}/`);
  const dialog = page.getByRole("dialog", { name: "Alert" });
  const screenId = /[0-8]{4}/.exec((await dialog.textContent({ timeout: 15_000 })) ?? "")?.[0];
  if (screenId === undefined || screenIds.has(screenId)) {
    throw new Error(`The display on ${site.host} showed no screen id of its own`);
  }
  screenIds.add(screenId);
  const lane = new Lane(site, screenId, seeded(100 + real.length), tally);
  lanes.push(lane);
  real.push({ page, lane });
}

// The simulated displays, spread evenly over the screens, a few at a time.
/** @type {Array<{ display: SimulatedDisplay, lane: Lane, gap: { last: number, longest: number } }>} */
const simulated = [];
/** Whether the burst runs: gaps between events count only then. */
let bursting = false;
for (let i = 0; i < DISPLAYS; i++) {
  const lane = /** @type {Lane} */ (lanes[i % (lanes.length - real.length)]);
  const gap = { last: 0, longest: 0 };
  const display = new SimulatedDisplay({
    url: cluster.url,
    host: lane.site.host,
    screenId: lane.screenId,
    onEvent: (at) => {
      if (bursting && gap.last > 0) gap.longest = Math.max(gap.longest, at - gap.last);
      gap.last = at;
    },
  });
  simulated.push({ display, lane, gap });
}
for (let i = 0; i < simulated.length; i += 50) {
  await Promise.all(simulated.slice(i, i + 50).map(({ display }) => display.connect()));
}
console.log(`${simulated.length} simulated and ${real.length} real displays connected`);

// A node killed (or, rolling, stopped) every KILL_EVERY_MS, in turn, and started again on
// its port.
let kills = 0;
let killing = true;
const killer = (async () => {
  while (killing) {
    await new Promise((resolve) => setTimeout(resolve, KILL_EVERY_MS));
    if (!killing) break;
    const node = /** @type {import("../test_support/cluster.mjs").RelayNode} */ (
      cluster.nodes[kills % cluster.nodes.length]
    );
    const at = performance.now();
    if (ROLLING) await node.stop();
    else await node.kill();
    kills++;
    const what = ROLLING
      ? `stopped (drained in ${((performance.now() - at) / 1000).toFixed(1)} s)`
      : "killed";
    console.log(`  ${new Date().toISOString()} ${what} node ${node.index}; starting it again`);
    await node.start();
    if (ROLLING) await cluster.settled();
  }
})();

const started = performance.now();
bursting = true;
await runLanes(lanes, cluster.url, RATE, SECONDS * 1000);
bursting = false;
const elapsed = (performance.now() - started) / 1000;
killing = false;
await killer;
console.log(
  `Burst over after ${elapsed.toFixed(0)} s; ${kills} nodes ${ROLLING ? "restarted in turn" : "killed"}. Waiting for every board…`,
);

/** @param {BoardModel} model */
const text = (model) => JSON.stringify(model.shown());
/** @param {import("@playwright/test").Page} page @param {string} name */
const column = (page, name) =>
  page.getByRole("list", { name, exact: true }).getByRole("listitem").allTextContents();
/** @param {import("@playwright/test").Page} page @param {Lane} lane */
const realBoard = async (page, lane) => {
  const orders = (/** @type {string[]} */ cards) => cards.map((card) => card.split("=")[1]);
  const shown = lane.expected.shown();
  const ready = (await column(page, "READY TO SERVE")).map((t) => t.trim());
  const preparing = (await column(page, "PREPARING")).map((t) => t.trim());
  return {
    exact:
      JSON.stringify(ready) === JSON.stringify(orders(shown.ready)) &&
      JSON.stringify(preparing) === JSON.stringify(orders(shown.preparing)),
    wrong: difference(ready, orders(shown.ready)) + difference(preparing, orders(shown.preparing)),
  };
};
const deadline = performance.now() + SETTLE_MS;
for (;;) {
  const simulatedExact = simulated.every(
    ({ display, lane }) => display.connected && text(display.board) === text(lane.expected),
  );
  const realExact = (await Promise.all(real.map(({ page, lane }) => realBoard(page, lane)))).every(
    (board) => board.exact,
  );
  if ((simulatedExact && realExact) || performance.now() > deadline) break;
  await new Promise((resolve) => setTimeout(resolve, 250));
}

// Each screen's final check: the relay's board and every display of it against the events.
let lost = 0;
let misordered = 0;
let delivered = 0;
console.log("\nScreen                     relay board   displays exact");
for (const lane of lanes) {
  const board = await getBoard(cluster.url, lane.site, lane.screenId);
  const relayModel = new BoardModel(lane.screenId);
  for (const ticket of [...board.preparing, ...board.readyToServe]) relayModel.apply(ticket);
  const relayWrong = setDifference(relayModel, lane.expected);
  lost += relayWrong;
  const mine = simulated.filter((d) => d.lane === lane);
  let exact = 0;
  for (const { display } of mine) {
    delivered += display.received;
    const wrong = setDifference(display.board, lane.expected);
    lost += wrong;
    if (wrong === 0 && text(display.board) !== text(lane.expected)) misordered++;
    if (text(display.board) === text(lane.expected)) exact++;
  }
  const browserPage = real.find((r) => r.lane === lane);
  let check = `${exact}/${mine.length} simulated`;
  if (browserPage) {
    const shown = await realBoard(browserPage.page, lane);
    lost += shown.wrong;
    check = `Chromium ${shown.exact ? "exact" : `${shown.wrong} cards wrong`}`;
  }
  const cards = lane.expected.shown();
  console.log(
    `${`${lane.site.host} ${lane.screenId}`.padEnd(26)} ${(relayWrong === 0 ? "exact" : `${relayWrong} wrong`).padEnd(13)} ${check}` +
      `  (${cards.ready.length} ready, ${cards.preparing.length} preparing)`,
  );
}
const gaps = simulated.map(({ gap }) => gap.longest).sort((a, b) => a - b);
const longestGap = gaps.at(-1) ?? 0;
/** @param {number} q */
const gapAt = (q) => gaps[Math.min(gaps.length - 1, Math.floor(q * gaps.length))] ?? 0;
const reconnections = simulated.reduce((sum, { display }) => sum + display.connects - 1, 0);
const refusedBy = [...tally.statuses].map(([status, n]) => `${n} × ${status}`).join(", ");
const rows = [
  ["Events posted (sends again included)", tally.posted],
  ["Answered 202", `${tally.accepted} (${(tally.accepted / elapsed).toFixed(0)} a second)`],
  ["Not answered (a node died under it)", tally.failed],
  ["Refused", `${tally.refused}${refusedBy ? ` (${refusedBy})` : ""}`],
  ["Delivered to simulated displays", delivered],
  ["Reconnections of simulated displays", reconnections],
  ["Boards with the right cards in a wrong order", misordered],
  ["Lost", lost],
  [
    "Longest a display went without an event",
    `${(longestGap / 1000).toFixed(2)} s (goal: at most ${GAP_GOAL_MS / 1000} s); ` +
      `p99 over the displays ${(gapAt(0.99) / 1000).toFixed(2)} s, p50 ${(gapAt(0.5) / 1000).toFixed(2)} s; ` +
      `${simulated.filter(({ gap }) => gap.longest > GAP_GOAL_MS).length} displays past the goal`,
  ],
];
console.log("");
for (const [label, value] of rows) console.log(`${`${label}:`.padEnd(46)}${value}`);

for (const { display } of simulated) display.close();
await browser?.close();
await cluster.close();
await rm(dist, { recursive: true, force: true });
process.exit(lost === 0 && (!ROLLING || longestGap <= GAP_GOAL_MS) ? 0 : 1);

/**
 * Cards one board shows that the other does not, either way, in its right column.
 * @param {BoardModel} shown
 * @param {BoardModel} expected
 */
function setDifference(shown, expected) {
  const a = shown.shown();
  const b = expected.shown();
  return difference(a.ready, b.ready) + difference(a.preparing, b.preparing);
}

/** @param {unknown[]} a @param {unknown[]} b */
function difference(a, b) {
  const inB = new Set(b);
  const inA = new Set(a);
  return a.filter((x) => !inB.has(x)).length + b.filter((x) => !inA.has(x)).length;
}
