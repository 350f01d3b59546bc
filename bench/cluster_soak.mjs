// @ts-check
/**
 * `npm run soak:cluster`: the relay as three nodes on Redis behind HAProxy, for minutes,
 * while a node is killed (SIGKILL) and started again every 20 s.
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
 * anything is lost.
 *
 *   node bench/cluster_soak.mjs [--seconds 180] [--displays 1000] [--rate 200]
 *                               [--sites 5] [--screens 4] [--kill-every 20]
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
  },
});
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
const cluster = await startCluster({ nodes: 3, dist, hosts });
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
const browser = await launch();
/** @type {Array<{ page: import("@playwright/test").Page, lane: Lane }>} */
const real = [];
for (const site of cluster.sites.slice(0, 2)) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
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
/** @type {Array<{ display: SimulatedDisplay, lane: Lane }>} */
const simulated = [];
for (let i = 0; i < DISPLAYS; i++) {
  const lane = /** @type {Lane} */ (lanes[i % (lanes.length - real.length)]);
  const display = new SimulatedDisplay({
    url: cluster.url,
    host: lane.site.host,
    screenId: lane.screenId,
  });
  simulated.push({ display, lane });
}
for (let i = 0; i < simulated.length; i += 50) {
  await Promise.all(simulated.slice(i, i + 50).map(({ display }) => display.connect()));
}
console.log(`${simulated.length} simulated and ${real.length} real displays connected`);

// A node killed every KILL_EVERY_MS, in turn, and started again at once on its port.
let kills = 0;
let killing = true;
const killer = (async () => {
  while (killing) {
    await new Promise((resolve) => setTimeout(resolve, KILL_EVERY_MS));
    if (!killing) break;
    const node = /** @type {import("../test_support/cluster.mjs").RelayNode} */ (
      cluster.nodes[kills % cluster.nodes.length]
    );
    await node.kill();
    kills++;
    console.log(`  ${new Date().toISOString()} killed node ${node.index}; starting it again`);
    await node.start();
  }
})();

const started = performance.now();
await runLanes(lanes, cluster.url, RATE, SECONDS * 1000);
const elapsed = (performance.now() - started) / 1000;
killing = false;
await killer;
console.log(
  `Burst over after ${elapsed.toFixed(0)} s; ${kills} nodes killed. Waiting for every board…`,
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
];
console.log("");
for (const [label, value] of rows) console.log(`${`${label}:`.padEnd(46)}${value}`);

for (const { display } of simulated) display.close();
await browser.close();
await cluster.close();
await rm(dist, { recursive: true, force: true });
process.exit(lost === 0 ? 0 : 1);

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
