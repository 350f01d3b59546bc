// @ts-check
/**
 * `node bench/run.mjs --only nodes`: the relay run as one node or several (see
 * bench/cluster/relay_nodes.mjs), every figure beside its floor in the same run, and the
 * targets of a reseller's scale set against them; `--only storm`: a reconnection storm on one
 * node, beside the same floor.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { engineSkipLine } from "../../scripts/engines.mjs";
import { buildDisplay } from "../../test_support/builds.mjs";
import { ms, perSecond, size, table } from "../lib/stats.mjs";
import {
  measureFlow,
  measureMemory,
  measureReplayStorm,
  measureStorm,
  REPLAY_GAP_MS,
  TOPOLOGIES,
} from "./relay_nodes.mjs";
import { stormFrameBytes } from "./storm_ticket.mjs";
import { measureTcpWrites } from "./tcp_writes.mjs";

/** A reseller's scale: what one node and three must hold. */
const GOALS = {
  displaysPerNode: 10_000,
  memoryPerNode: 1024 ** 3,
  p99Ms: 50,
  floorRatio: 2,
  stormDisplays: 1000,
  stormMs: 10_000,
  rate: 200,
};

/**
 * @param {{ quick: boolean, verdict: (target: string, result: string, met: boolean) => void }} options
 * @returns {Promise<Record<string, unknown>>} the figures, for --json
 */
export async function relayNodeBenchmarks({ quick, verdict }) {
  // A reason to skip is thrown as an error before the temporary directory exists, so this path
  // leaves nothing to remove.
  const skip = engineSkipLine();
  if (skip !== undefined) throw new Error(skip);
  const dist = await mkdtemp(join(tmpdir(), "kavra-nodes-display-"));
  try {
    // One build serves every cluster started below, so the directory has to outlive all the
    // measurements.
    await buildDisplay(dist);
    // The steady phase lasts this long and the phase at full speed half as long. At 200 events a
    // second, 20 s gives about 4,000 events and, with five displays a screen, about 20,000
    // latencies; a quick run gives about a fifth of that.
    const seconds = quick ? 4 : 20;
    const flows = [];
    for (const topology of TOPOLOGIES) {
      console.log(`  ${topology.name}: the relay, then its floor`);
      // Relay and floor run one after the other, each on a cluster that measureFlow starts and
      // closes itself, so neither takes processor time from the other.
      const relay = await measureFlow(topology, false, { dist, seconds, rate: GOALS.rate });
      const floor = await measureFlow(topology, true, { dist, seconds, rate: GOALS.rate });
      flows.push({ topology: topology.name, relay, floor });
    }
    table(
      `POST → display receipt at ${GOALS.rate} events/s (20 screens, 5 displays each), and events/s with 64 screens sending as fast as answered; the floor is a bare Socket.IO server with the same adapter`,
      [
        [
          "",
          "relay p50",
          "p99",
          "floor p50",
          "p99",
          "relay events/s",
          "floor events/s",
          "boards wrong / out of order: relay",
          "floor",
        ],
        ...flows.map(({ topology, relay, floor }) => [
          topology,
          ms(relay.latency.p50),
          ms(relay.latency.p99),
          ms(floor.latency.p50),
          ms(floor.latency.p99),
          perSecond(relay.eventsPerSecond),
          perSecond(floor.eventsPerSecond),
          `${relay.wrong} / ${relay.misordered} of ${relay.displays}`,
          `${floor.wrong} / ${floor.misordered} of ${floor.displays}`,
        ]),
      ],
    );
    // Only the relay is judged; the floor's boards appear in the table alone. The counts cover
    // both phases, 100 displays and then 64, and a wrong board is never counted as out of order
    // too.
    for (const { topology, relay } of flows) {
      verdict(
        `${topology}: every display's board the last state sent, in the order sent`,
        `${relay.wrong} wrong and ${relay.misordered} out of order, of ${relay.displays}`,
        relay.wrong === 0 && relay.misordered === 0,
      );
    }
    // This must match the name in TOPOLOGIES exactly: without a match, both verdicts below are
    // left out rather than reported as missed.
    const three = flows.find((f) => f.topology === "3 nodes on Redis");
    if (three !== undefined) {
      verdict(
        `3 nodes on Redis: POST → receipt p99 under ${GOALS.p99Ms} ms at ${GOALS.rate} events/s`,
        ms(three.relay.latency.p99),
        three.relay.latency.p99 < GOALS.p99Ms,
      );
      // A p99 of 45 ms against a floor of 20 ms gives 2.25 and misses this target while meeting
      // the 50 ms one. The unrounded ratio is compared, so 2.004 prints as 2.00× and still misses.
      const ratio = three.relay.latency.p99 / three.floor.latency.p99;
      verdict(
        `3 nodes on Redis: POST → receipt p99 within ${GOALS.floorRatio}× the bare adapter's`,
        `${ms(three.relay.latency.p99)} against ${ms(three.floor.latency.p99)}: ${ratio.toFixed(2)}×`,
        ratio <= GOALS.floorRatio,
      );
    }

    const count = quick ? 2000 : GOALS.displaysPerNode;
    // Chosen by position: reordering TOPOLOGIES would change what is measured, while the titles
    // below would still say one node on Redis.
    const onRedis = /** @type {import("./relay_nodes.mjs").Topology} */ (TOPOLOGIES[1]);
    const memory = await measureMemory(onRedis, false, { dist, count });
    const memoryFloor = await measureMemory(onRedis, true, { dist, count });
    table(`Memory of one node on Redis with ${count} displays connected`, [
      ["", "before", "after", "per display", `at ${GOALS.displaysPerNode}`],
      ...[
        ["relay", memory],
        ["floor", memoryFloor],
      ].map(([name, m]) => {
        const figures = /** @type {Awaited<ReturnType<typeof measureMemory>>} */ (m);
        return [
          String(name),
          size(figures.before),
          size(figures.after),
          size(figures.perDisplay),
          size(figures.before + figures.perDisplay * GOALS.displaysPerNode),
        ];
      }),
    ]);
    // A quick run extrapolates from 2,000 displays: growth from 100 MB to 140 MB is 20 KB each, so
    // 300 MB at 10,000. In a full run this comes to the measured figure after connecting.
    const atGoal = memory.before + memory.perDisplay * GOALS.displaysPerNode;
    verdict(
      `one node holds ${GOALS.displaysPerNode} connected displays within 1 GB`,
      `${size(atGoal)} (${size(memory.perDisplay)} a display, ${count} measured)`,
      atGoal < GOALS.memoryPerNode,
    );

    const storm = await measureStorm({ dist, count: quick ? 300 : GOALS.stormDisplays });
    table(
      `Reconnection storm: ${storm.count} displays on a node that is killed, back on the other two`,
      [
        ["", "first back", "p50", "p99", "all back"],
        [
          "board shown again",
          ms(storm.back.min),
          ms(storm.back.p50),
          ms(storm.back.p99),
          ms(storm.back.max),
        ],
      ],
    );
    // The number of displays is part of the condition, so a quick run with 300 does not meet this
    // target however fast its boards return. The time judged is that of the last display back.
    verdict(
      `after a node's death its ${GOALS.stormDisplays} displays all have their boards back within ${GOALS.stormMs / 1000} s`,
      `${storm.count} back in ${ms(storm.back.max)}`,
      storm.count >= GOALS.stormDisplays && storm.back.max < GOALS.stormMs,
    );
    return { flows, memory, memoryFloor, storm };
  } finally {
    // Reached after a failure too; by then each measurement has closed its own cluster, so no node
    // still needs the build.
    await rm(dist, { recursive: true, force: true });
  }
}

/** A reconnection storm on one node: how far above the pacing, and above the bare node. */
const STORM_GOALS = [
  { displays: 5000, pacingRatio: 1.5 },
  { displays: 10_000, pacingRatio: 2, memoryRatio: 1.1 },
];

/**
 * A storm's row of figures.
 * @param {string} name
 * @param {Awaited<ReturnType<typeof measureReplayStorm>>} figures
 */
const stormRow = (name, figures) => [
  name,
  String(figures.count),
  ms(figures.backMs),
  ms(figures.lastConnectedMs),
  ms(figures.longestReplayMs),
  size(figures.perDisplay),
];

/** The frame of a ticket from the middle of a storm's board, for TCP alone to write. */
const STORM_FRAME_BYTES = stormFrameBytes(50);

/**
 * `node bench/run.mjs --only storm`: displays by the thousand over ten sites of a 100-ticket
 * board each, all connecting at once to one node in memory, beside a bare Socket.IO node
 * that sends each display as many tickets at the same pace, and beside the same number of
 * frames written straight to TCP on the relay's beat, what the machine itself takes.
 * @param {{ quick: boolean, verdict: (target: string, result: string, met: boolean) => void }} options
 * @returns {Promise<Record<string, unknown>>} the figures, for --json
 */
export async function replayStormBenchmarks({ quick, verdict }) {
  const skip = engineSkipLine();
  if (skip !== undefined) throw new Error(skip);
  const dist = await mkdtemp(join(tmpdir(), "kavra-storm-display-"));
  try {
    await buildDisplay(dist);
    const runs = [];
    for (const goal of STORM_GOALS) {
      const count = quick ? goal.displays / 10 : goal.displays;
      const options = { dist, count, sites: 10, tickets: 100 };
      const relay = await measureReplayStorm(false, options);
      const floor = await measureReplayStorm(true, options);
      const tcp = await measureTcpWrites({
        count,
        sites: options.sites,
        frames: options.tickets,
        frameBytes: STORM_FRAME_BYTES,
        gapMs: REPLAY_GAP_MS,
      });
      runs.push({ goal, relay, floor, tcp });
    }
    table(
      `Reconnection storm: displays over 10 sites of a 100-ticket board each, all connecting at once to one node in memory; the floor is a bare Socket.IO node sending each display 100 tickets at the same pace; "TCP alone" is as many frames of ${STORM_FRAME_BYTES} bytes written straight to TCP connections on the relay's beat, nothing else`,
      [
        [
          "",
          "displays",
          "all boards back",
          "last connected",
          "longest connection → board",
          "memory per display",
        ],
        ...runs.flatMap(({ relay, floor, tcp }) => [
          stormRow("relay", relay),
          stormRow("floor", floor),
          [
            "TCP alone",
            String(relay.count),
            ms(tcp.backMs),
            ms(tcp.lastConnectedMs),
            "",
            `(its writer busy ${ms(tcp.cpuMs)})`,
          ],
        ]),
      ],
    );
    for (const { goal, relay, floor, tcp } of runs) {
      const ratio = relay.backMs / relay.minimumMs;
      /** @param {number} back */
      const paced = (back) => `${ms(back)}: ${(back / relay.minimumMs).toFixed(2)}×`;
      verdict(
        `${goal.displays} displays in a storm all have their boards back within ${goal.pacingRatio}× the pacing's own ${ms(relay.minimumMs)}`,
        `${relay.count} back in ${paced(relay.backMs)} (the bare node ${paced(floor.backMs)}; TCP alone ${paced(tcp.backMs)})`,
        relay.count >= goal.displays && ratio <= goal.pacingRatio,
      );
      if (goal.memoryRatio === undefined) continue;
      const memory = relay.perDisplay / floor.perDisplay;
      verdict(
        `memory per display with ${goal.displays} given their boards within ${goal.memoryRatio}× the bare node's`,
        `${size(relay.perDisplay)} against ${size(floor.perDisplay)}: ${memory.toFixed(2)}×`,
        relay.count >= goal.displays && memory <= goal.memoryRatio,
      );
    }
    return { runs };
  } finally {
    await rm(dist, { recursive: true, force: true });
  }
}
