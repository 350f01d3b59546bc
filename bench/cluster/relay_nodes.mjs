// @ts-check
/**
 * The benchmarks of the relay run as one node or several, each beside its floor: a bare
 * Socket.IO server with the same adapter (in memory, or Socket.IO's Redis Streams adapter)
 * that turns the same POSTs into the same events and does nothing else.
 *
 * - POST → receipt: points of sale send 200 events a second over 20 screens, five simulated
 *   displays on each; the time from a POST going out to each display receiving its event.
 * - Events a second: 64 screens, each sending its next event as soon as the last is taken.
 * - Memory per connected display: a node's resident memory before and after ten thousand
 *   displays connect to it (from processes of their own).
 * - Reconnection storm: a thousand displays on one node that is killed; the time until
 *   every one of them, back through HAProxy on the other two, shows its board again.
 *
 * Every process runs on this machine: the points of sale, the displays, the nodes, Redis and
 * HAProxy share its cores, which bounds every figure here.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { BoardModel } from "../../test_support/board_model.mjs";
import { postEvent, startCluster } from "../../test_support/cluster.mjs";
import { settledRss } from "../../test_support/kit_process.mjs";
import { seeded } from "../../test_support/seeded.mjs";
import { SimulatedDisplay } from "../../test_support/simulated_display.mjs";
import { until } from "../../test_support/until.mjs";
import { summarise } from "../lib/stats.mjs";
import { Lane, runLanes, Tally } from "./point_of_sale.mjs";
import { STORM_SCREEN, stormTicket } from "./storm_ticket.mjs";

const ROOT = new URL("../..", import.meta.url).pathname;
const HOSTS = ["bench1.localhost", "bench2.localhost"];

/**
 * @typedef {object} Topology
 * @property {string} name
 * @property {number} nodes
 * @property {boolean} memory
 */

/** @type {Topology[]} */
export const TOPOLOGIES = [
  { name: "1 node in memory", nodes: 1, memory: true },
  { name: "1 node on Redis", nodes: 1, memory: false },
  { name: "3 nodes on Redis", nodes: 3, memory: false },
];

/**
 * @param {Topology} topology
 * @param {boolean} bare
 * @param {string} dist
 * @param {Record<string, unknown>} [relay]
 */
function clusterOf(topology, bare, dist, relay = {}) {
  return startCluster({
    nodes: topology.nodes,
    dist,
    hosts: HOSTS,
    haproxy: topology.nodes > 1,
    memory: topology.memory,
    bare,
    relay,
  });
}

/**
 * Screens spread over the sites, each with its lane.
 * @param {import("../../test_support/cluster.mjs").Site[]} sites
 * @param {number} count
 * @param {number} [first] the first screen's number, before it is written in base 9
 */
function lanesFor(sites, count, first = 0) {
  const tally = new Tally();
  const lanes = Array.from({ length: count }, (_, n) => {
    const i = first + n;
    const site = /** @type {import("../../test_support/cluster.mjs").Site} */ (
      sites[i % sites.length]
    );
    // Base 9 gives each lane its own id of digits from 0 to 8.
    return new Lane(site, i.toString(9).padStart(4, "0"), seeded(i + 1), tally);
  });
  return { tally, lanes };
}

/**
 * @param {string} url
 * @param {import("./point_of_sale.mjs").Lane[]} lanes
 * @param {number} perScreen
 * @param {(at: number, payload: unknown, lane: Lane) => void} [onEvent]
 */
async function displaysFor(url, lanes, perScreen, onEvent) {
  const displays = lanes.flatMap((lane) =>
    Array.from(
      { length: perScreen },
      () =>
        new SimulatedDisplay({
          url,
          host: lane.site.host,
          screenId: lane.screenId,
          onEvent: onEvent && ((at, payload) => onEvent(at, payload, lane)),
        }),
    ),
  );
  for (let i = 0; i < displays.length; i += 50) {
    await Promise.all(displays.slice(i, i + 50).map((display) => display.connect()));
  }
  return displays;
}

/**
 * POST → receipt at `rate` events a second, and events a second with every lane sending as
 * fast as it is answered, on one topology.
 * @param {Topology} topology
 * @param {boolean} bare
 * @param {{ dist: string, seconds: number, rate: number }} options
 */
export async function measureFlow(topology, bare, { dist, seconds, rate }) {
  const cluster = await clusterOf(topology, bare, dist);
  try {
    const steady = lanesFor(cluster.sites, 20);
    /** @type {Map<string, number>} */
    const posted = new Map();
    /** @type {number[]} */
    const latencies = [];
    const displays = await displaysFor(cluster.url, steady.lanes, 5, (at, payload, lane) => {
      const order = /** @type {Record<string, unknown>} */ (payload).order_id;
      const start = posted.get(`${lane.screenId}/${order}`);
      if (start !== undefined) latencies.push(at - start);
    });
    await runLanes(steady.lanes, cluster.url, rate, seconds * 1000, (lane, event) =>
      posted.set(`${lane.screenId}/${event.order_id}`, performance.now()),
    );
    // Every receipt of the last events is in before the displays close.
    const steadyEnd = await settle(displays, steady.lanes);
    for (const display of displays) display.close();

    // Screens of their own, whose boards start empty.
    const busy = lanesFor(cluster.sites, 64, 100);
    const receivers = await displaysFor(cluster.url, busy.lanes, 1);
    const started = performance.now();
    await runLanes(busy.lanes, cluster.url, 1_000_000, (seconds * 1000) / 2);
    const took = performance.now() - started;
    const busyEnd = await settle(receivers, busy.lanes);
    const delivered = receivers.reduce((sum, d) => sum + d.received, 0);
    for (const display of receivers) display.close();
    return {
      latency: summarise(latencies),
      taken: steady.tally.accepted,
      eventsPerSecond: perSecondOf(busy.tally.accepted, took),
      deliveredPerSecond: perSecondOf(delivered, took),
      refused: steady.tally.refused + busy.tally.refused,
      wrong: steadyEnd.wrong + busyEnd.wrong,
      misordered: steadyEnd.misordered + busyEnd.misordered,
      displays: displays.length + receivers.length,
    };
  } finally {
    await cluster.close();
  }
}

/** @param {SimulatedDisplay} display @param {Lane[]} lanes */
function laneOf(display, lanes) {
  const lane = lanes.find((l) => l.screenId === display.screenId && l.site.host === display.host);
  if (lane === undefined) throw new Error(`No lane for screen ${display.screenId}`);
  return lane;
}

/**
 * Waits until every display has received as many events as its lane sent (none of these
 * displays is given a board back, so each gets each event once), then counts the boards
 * that are wrong (cards missing, extra or stale) and those with the right cards in another
 * order. The floor sends an event from the node it was posted to at once, and from the
 * stream on the others: two events of one screen posted to two nodes can reach a display in
 * the other order, and its card then shows the older one.
 * @param {SimulatedDisplay[]} displays
 * @param {Lane[]} lanes
 */
async function settle(displays, lanes) {
  await until(
    "every display has received every event",
    () => displays.every((d) => d.received >= laneOf(d, lanes).sent),
    10_000,
  ).catch(() => {});
  const wrong = displays.filter((d) => !sameCards(d, lanes)).length;
  const misordered = displays.filter((d) => sameCards(d, lanes) && !exactFor(d, lanes)).length;
  return { wrong, misordered };
}

/**
 * Whether the display shows the cards its lane's events make, in whatever order.
 * @param {SimulatedDisplay} display
 * @param {Lane[]} lanes
 */
function sameCards(display, lanes) {
  const sorted = (/** @type {import("../../test_support/board_model.mjs").Shown} */ shown) =>
    JSON.stringify([[...shown.ready].sort(), [...shown.preparing].sort()]);
  return sorted(display.board.shown()) === sorted(laneOf(display, lanes).expected.shown());
}

/**
 * Whether the display shows exactly what its lane's events make.
 * @param {SimulatedDisplay} display
 * @param {Lane[]} lanes
 */
function exactFor(display, lanes) {
  return (
    JSON.stringify(display.board.shown()) ===
    JSON.stringify(laneOf(display, lanes).expected.shown())
  );
}

/** @param {number} count @param {number} ms */
function perSecondOf(count, ms) {
  return (count * 1000) / ms;
}

/**
 * Memory per connected display on one node: its resident memory before the displays and
 * once `count` are connected, from swarms of `perSwarm` in processes of their own.
 * @param {Topology} topology
 * @param {boolean} bare
 * @param {{ dist: string, count: number }} options
 */
export async function measureMemory(topology, bare, { dist, count }) {
  const cluster = await clusterOf(topology, bare, dist, {
    limits: { connections: count + 2000, socketsPerAddress: count + 1000, keptForRequests: 256 },
  });
  const node = /** @type {import("../../test_support/cluster.mjs").RelayNode} */ (cluster.nodes[0]);
  /** @type {import("node:child_process").ChildProcess[]} */
  const swarms = [];
  try {
    // Resident memory moves with the collector; each figure is taken once it holds still.
    const before = await settledRss(node.pid);
    const perSwarm = 2500;
    for (let left = count; left > 0; left -= perSwarm) {
      const swarm = spawn(
        process.execPath,
        [
          `${ROOT}bench/cluster/display_swarm.mjs`,
          node.url,
          HOSTS[0] ?? "",
          "1234",
          String(Math.min(perSwarm, left)),
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      swarms.push(swarm);
      const [line] = await Promise.race([
        once(/** @type {import("node:stream").Readable} */ (swarm.stdout), "data"),
        once(swarm, "exit").then(() => {
          throw new Error("A swarm of displays exited before it connected");
        }),
      ]);
      if (!String(line).startsWith("connected")) throw new Error(`The swarm said ${line}`);
    }
    const after = await settledRss(node.pid);
    return { count, before, after, perDisplay: (after - before) / count };
  } finally {
    for (const swarm of swarms) swarm.kill("SIGTERM");
    await Promise.all(
      swarms.map((swarm) => (swarm.exitCode === null ? once(swarm, "exit") : undefined)),
    );
    await cluster.close();
  }
}

/**
 * A thousand displays on one node, over 20 screens each with a board; the node is killed,
 * and the time runs until every display, back through HAProxy on the other two nodes, shows
 * its board again.
 * @param {{ dist: string, count: number }} options
 */
export async function measureStorm({ dist, count }) {
  const cluster = await clusterOf(
    { name: "3 nodes on Redis", nodes: 3, memory: false },
    false,
    dist,
  );
  try {
    const [first, ...others] = cluster.nodes;
    if (first === undefined) throw new Error("No node");
    // Only the first node takes the displays: the others wait until they are all on it.
    for (const node of others) await node.stop();
    await cluster.settled();
    const { lanes } = lanesFor(cluster.sites, 20);
    for (const lane of lanes) for (let i = 0; i < 20; i++) await lane.send(cluster.url);
    const displays = await displaysFor(cluster.url, lanes, Math.ceil(count / lanes.length));
    const exact = (/** @type {SimulatedDisplay} */ d) => exactFor(d, lanes);
    await until("every display has its board", () => displays.every(exact));
    for (const node of others) await node.start();
    await cluster.settled();

    // What each display showed is forgotten: only its board given back makes it exact again.
    for (const display of displays) display.board = new BoardModel(display.screenId);
    const killed = performance.now();
    await first.kill();
    /** @type {number[]} */
    const back = [];
    const pending = new Set(displays);
    await until(
      "every display is back with its board",
      () => {
        for (const display of pending) {
          if (exact(display)) {
            back.push(performance.now() - killed);
            pending.delete(display);
          }
        }
        return pending.size === 0;
      },
      60_000,
    );
    for (const display of displays) display.close();
    return { count: displays.length, back: summarise(back) };
  } finally {
    await cluster.close();
  }
}

/**
 * A node's resident memory once it has collected its garbage (test_support/collect_on_signal.mjs)
 * and holds still: what it keeps, not what the storm's sends left for the collector.
 * @param {number} pid
 */
async function collectedRss(pid) {
  process.kill(pid, "SIGUSR2");
  return settledRss(pid);
}

/** The relay's pause between two tickets of a screen in a replay (its default). */
export const REPLAY_GAP_MS = 25;

/**
 * A reconnection storm on one node in memory: `count` displays over `sites.length` sites,
 * each site with a board of `tickets` tickets on one screen, all connecting at once (from
 * processes of their own, one a site), as when their relay comes back; the time from the
 * storm until every display has been sent its whole board, and the node's resident memory
 * before and with them all connected. The floor, a bare node, sends each display the same
 * number of tickets at the same pace, each packet emitted to its socket alone.
 * @param {boolean} bare
 * @param {{ dist: string, count: number, sites: number, tickets: number }} options
 */
export async function measureReplayStorm(bare, { dist, count, sites, tickets }) {
  const hosts = Array.from({ length: sites }, (_, i) => `storm${i + 1}.localhost`);
  const cluster = await startCluster({
    nodes: 1,
    dist,
    hosts,
    haproxy: false,
    memory: true,
    bare,
    bareArgs: ["--replay-tickets", String(tickets), "--replay-gap-ms", String(REPLAY_GAP_MS)],
    relay: {
      replayGapMs: REPLAY_GAP_MS,
      limits: { connections: count + 2000, socketsPerAddress: count + 1000 },
    },
  });
  const node = /** @type {import("../../test_support/cluster.mjs").RelayNode} */ (cluster.nodes[0]);
  /** @type {import("node:child_process").ChildProcess[]} */
  const swarms = [];
  try {
    if (!bare) {
      for (const site of cluster.sites) {
        for (let n = 0; n < tickets; n += 1) {
          const answer = await postEvent(cluster.url, site, STORM_SCREEN, stormTicket(n));
          if (answer.status !== 202) throw new Error(`Ticket ${n}: ${answer.body}`);
        }
      }
    }
    const before = await collectedRss(node.pid);
    for (const [i, host] of hosts.entries()) {
      const share = Math.floor(count / sites) + (i < count % sites ? 1 : 0);
      swarms.push(
        spawn(
          process.execPath,
          [
            `${ROOT}bench/cluster/display_swarm.mjs`,
            node.url,
            host,
            STORM_SCREEN,
            String(share),
            String(tickets),
          ],
          { stdio: ["pipe", "pipe", "inherit"] },
        ),
      );
    }
    const lines = swarms.map((swarm) =>
      createInterface({ input: /** @type {import("node:stream").Readable} */ (swarm.stdout) }),
    );
    /** @param {string} word @returns {Promise<string[]>} each swarm's line */
    const said = (word) =>
      Promise.all(
        lines.map(
          (lineReader) =>
            new Promise((resolve, reject) => {
              lineReader.on("line", (line) => {
                if (line.startsWith(word)) resolve(line);
              });
              lineReader.once("close", () => reject(new Error(`A swarm ended before "${word}"`)));
            }),
        ),
      );
    await said("ready");
    const back = said("back");
    const started = performance.now();
    for (const swarm of swarms) swarm.stdin?.write("go\n");
    const backLines = await back;
    const backMs = performance.now() - started;
    const after = await collectedRss(node.pid);
    const figures = backLines.map((line) => line.split(" ").slice(2).map(Number));
    return {
      count,
      backMs,
      lastConnectedMs: Math.max(...figures.map(([connected]) => connected ?? Number.NaN)),
      longestReplayMs: Math.max(...figures.map(([, replay]) => replay ?? Number.NaN)),
      minimumMs: tickets * REPLAY_GAP_MS,
      before,
      after,
      perDisplay: (after - before) / count,
    };
  } finally {
    for (const swarm of swarms) swarm.kill("SIGTERM");
    await Promise.all(
      swarms.map((swarm) => (swarm.exitCode === null ? once(swarm, "exit") : undefined)),
    );
    await cluster.close();
  }
}
