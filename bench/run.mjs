// @ts-check
/**
 * `npm run bench`: every benchmark of the display, each beside its floor or its target, on
 * the machine it prints first. Node figures run the display's TypeScript through Vite's
 * module runner; browser figures run a fresh build in Debian's Chromium, served by the
 * kit's event server.
 *
 *   node bench/run.mjs [--only refresh,box,event,board,start,idle,update,burst,hostile,motion,
 *                      highlight,replay,held,relay,guard,attacks,nodes,storm] [--quick]
 *                      [--json FILE]
 *                      [--attack-seconds 60]
 *
 * --quick takes fewer samples and a shorter idle minute, to try the benchmarks out; the
 * figures worth recording come from a run without it. --attack-seconds is how long each of
 * the attacks on the relay lasts (60 without --quick, 10 with it).
 */
import { writeFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { HOSTILE_ORDERS } from "../test_support/hostile_orders.mjs";
import { measureBoard } from "./browser/board_render.mjs";
import { measureOpfsBox } from "./browser/box_opfs.mjs";
import { measureBursts } from "./browser/burst.mjs";
import { caseName, measureEventToCard } from "./browser/event_to_card.mjs";
import { measureHighlightBusy } from "./browser/highlight_busy.mjs";
import { measureHostileTickets } from "./browser/hostile_ticket.mjs";
import { measureHeap, measureIdleCpu } from "./browser/idle_heap.mjs";
import { measureMotionFrames } from "./browser/motion_frames.mjs";
import { measureNewBuild, printNewBuild } from "./browser/new_build.mjs";
import {
  ARRIVING,
  MISSED_AFTER_MS,
  measureSizes,
  measureStart,
  SCREENFUL,
} from "./browser/start_size.mjs";
import { relayNodeBenchmarks, replayStormBenchmarks } from "./cluster/report.mjs";
import { buildSite, launch, removeSite, serveSite } from "./lib/browser.mjs";
import { printMachine } from "./lib/machine.mjs";
import { ms, perSecond, size, summarise, table } from "./lib/stats.mjs";
import { importTs } from "./lib/ts.mjs";
import { measureAttacks, printAttacks } from "./relay/attacks.mjs";
import { measureGuard, printGuard, QUICK } from "./relay/guard.mjs";
import { measureHeldMemory } from "./relay/held_memory.mjs";
import { measurePostToEmit } from "./relay/post_to_emit.mjs";
import { measureReplay } from "./relay/replay.mjs";

/**
 * One frame at 60 Hz, about 16.7 ms. The scroll figures of board() count an interval as late from
 * one and a half times this.
 */
const FRAME_MS = 1000 / 60;

/** Every benchmark, by the name `--only` takes, in the order a run takes them. */
const BENCHMARKS = [
  { name: "refresh", run: refresh },
  { name: "box", run: box },
  { name: "event", run: eventToCard },
  { name: "board", run: board },
  { name: "start", run: start },
  { name: "idle", run: idle },
  { name: "update", run: update },
  { name: "burst", run: burst },
  { name: "hostile", run: hostile },
  { name: "motion", run: motion },
  { name: "highlight", run: highlight },
  { name: "replay", run: replay },
  { name: "held", run: held },
  { name: "relay", run: relay },
  { name: "guard", run: guard },
  { name: "attacks", run: attacks },
  { name: "nodes", run: nodes },
  { name: "storm", run: storm },
];
/**
 * Derived from the table above, so a benchmark added there is at once part of the default run,
 * accepted by --only and listed in the error for an unknown name.
 */
const ALL = BENCHMARKS.map((b) => b.name);

/**
 * parseArgs is strict by default, so a misspelt option or a stray positional argument throws here,
 * before anything is built or measured. Both --only and --attack-seconds arrive as strings and are
 * taken apart or converted where they are used.
 */
const { values } = parseArgs({
  options: {
    only: { type: "string", default: ALL.join(",") },
    quick: { type: "boolean", default: false },
    json: { type: "string" },
    "attack-seconds": { type: "string" },
  },
});
/**
 * The set says only which benchmarks run, not when: the loop at the end walks BENCHMARKS, so
 * --only box,refresh still runs refresh first, and a name given twice runs once. Names are not
 * trimmed, so a space after a comma makes the name unknown.
 */
const only = new Set(String(values.only).split(","));
const unknown = [...only].filter((name) => !ALL.includes(name));
// One unknown name stops the whole run, even beside valid ones, so that a typing slip shows at
// once and not as a missing table after a long run.
if (unknown.length > 0)
  throw new Error(`Unknown benchmark ${unknown.join(", ")}; known: ${ALL.join(", ")}`);
const quick = values.quick === true;

/** @type {{ target: string, result: string, met: boolean }[]} */
const verdicts = [];
/** @type {Record<string, unknown>} */
const recorded = { machine: printMachine(), quick };

/** @param {string} target @param {string} result @param {boolean} met */
function verdict(target, result, met) {
  // Kept as well as printed, since the closing list repeats every verdict and --json writes them
  // out. A verdict that falls short doesn't change the exit code. Callers rely on a comparison
  // with NaN being false: a figure that is missing as NaN falls short instead of passing.
  verdicts.push({ target, result, met });
  console.log(`  ${met ? "meets" : "FALLS SHORT of"} the target (${target}): ${result}`);
}

/** @param {number} value */
const pct = (value) => `${(value * 100).toFixed(2)} %`;

/** The longest main-thread task a burst may cause. */
const BURST_TASK_MS = 100;
/** The shortest task the browser reports as long: none may come on boards of 2,000 and more. */
const LONG_TASK_MS = 50;

/**
 * Sends events at a fixed rate to boards of several sizes, then judges each case on what arrived,
 * on the state shown at the end, on the connections and on the longest task. The rate of 1,000 a
 * second is what is asked for; the table prints what was really sent beside it.
 */
async function burst() {
  const seconds = quick ? 5 : 30;
  const figures = await measureBursts(await browserEnv(), {
    cases: [
      { board: 500, oldest: true },
      { board: 2000, oldest: true },
      { board: 10_000, oldest: true },
      { board: 0 },
    ],
    rate: 1000,
    seconds,
    settleMs: 60_000,
  });
  recorded["burst"] = figures;
  table(`8. Bursts (Chromium): 1,000 events a second for ${seconds} s from the kit's server`, [
    [
      "case",
      "board filled in",
      "sent",
      "sent/s",
      "received",
      "final board",
      "rows whole",
      "connections lost at start",
      "connections lost",
      "long tasks",
      "longest task",
    ],
    ...figures.map((f) => [
      f.case,
      f.board > 0 ? ms(f.fillMs) : "",
      String(f.sent),
      perSecond(f.sentPerSecond),
      String(f.received),
      f.matches ? `exact, ${ms(f.settledMs)} after the last` : "DIFFERS",
      `${ms(f.wholeMs)} after the last`,
      String(f.startDrops),
      String(f.closed),
      String(f.longTasks),
      f.longTasks > 0 ? ms(f.longestTask) : "none over 50 ms",
    ]),
  ]);
  for (const f of figures) {
    // Compared with zero exactly in the verdict, so a negative count, from more events received
    // than sent, fails as a loss does.
    const lost = f.sent - f.received;
    // On the big boards no task may reach the 50 ms that the browser counts as long at all.
    const limit = f.board >= 2000 ? LONG_TASK_MS : BURST_TASK_MS;
    // All five conditions must hold at once. The limit depends on the board filled in beforehand:
    // the empty board and the one of 500 get 100 ms, those of 2,000 and 10,000 get 50 ms. A
    // longest task of 70 ms therefore passes at 500 cards and fails at 2,000.
    verdict(
      `${f.case}: every event received, the last state shown, no connection lost at start or on the way, no task ${limit === LONG_TASK_MS ? `of ${limit} ms or more` : `over ${limit} ms`}`,
      `${lost} lost, board ${f.matches ? "exact" : "differs"}, ${f.startDrops} connections lost at start and ${f.closed} on the way, longest task ${f.longTasks > 0 ? ms(f.longestTask) : "under 50 ms"}`,
      lost === 0 && f.matches && f.startDrops === 0 && f.closed === 0 && f.longestTask < limit,
    );
  }
}

/** How long the board may be held up by one ticket, whatever its order number. */
const HOSTILE_STALL_MS = 1000;

/**
 * Sends each pattern of HOSTILE_ORDERS and times how soon the ticket after it is painted, which
 * shows whether the pattern held up the board. The wait of 120 s is far longer than the target, so
 * that a slow case still gets a figure; the table's text for a missing one names the same 120 s
 * and must change with giveUpMs.
 */
async function hostile() {
  const figures = await measureHostileTickets(await browserEnv(), {
    patterns: HOSTILE_ORDERS,
    giveUpMs: 120_000,
  });
  recorded["hostile"] = figures;
  table("14. Hostile order numbers (Chromium): from sending one to the next ticket's card", [
    ["pattern", "code points", "next card painted", "longest task", "connections lost"],
    ...figures.map((f) => [
      f.case,
      String(f.characters),
      f.shownMs === undefined ? "not within 120 s" : ms(f.shownMs),
      f.longestTask > 0 ? ms(f.longestTask) : "under 50 ms",
      String(f.closed),
    ]),
  ]);
  for (const f of figures) {
    // A next card that never came leaves shownMs undefined, which is tested before the comparison
    // and falls short. A card in time isn't enough either: one lost connection fails the case.
    verdict(
      `${f.case}: the next ticket painted within ${ms(HOSTILE_STALL_MS)}, no connection lost`,
      `${f.shownMs === undefined ? "not shown" : ms(f.shownMs)}, ${f.closed} connections lost`,
      f.shownMs !== undefined && f.shownMs < HOSTILE_STALL_MS && f.closed === 0,
    );
  }
}

/**
 * Runs the moves with the CPU slowed six times and at full speed. Only the slowed runs are judged,
 * over three rounds or one with --quick; the run at full speed is there for the table. At 10 moves
 * a second the 100 moves take about ten seconds.
 */
async function motion() {
  const figures = await measureMotionFrames(await browserEnv(), {
    changes: 100,
    perSecond: 10,
    throttles: [
      { rate: 6, rounds: quick ? 1 : 3 },
      { rate: 1, rounds: 1 },
    ],
  });
  recorded["motion"] = figures;
  table("15. Gliding cards (Chromium): 100 moves at 10 a second, 1920×1080, 60 cards; each run", [
    [
      "case",
      "CPU slowed",
      "frames",
      "frames over 33 ms",
      "longest frame",
      "glides started",
      "layout shifts",
      "largest shift",
    ],
    ...figures.map((f) => [
      f.case,
      `${f.throttle} times`,
      String(f.frames),
      `${f.slow} (${pct(f.slow / (f.frames || 1))})`,
      ms(f.longest),
      String(f.glides),
      String(f.shifts),
      f.worstShift.toFixed(3),
    ]),
  ]);
  /** Frames over 33 ms of all the runs of a case at 6 times slower, as a share of their frames. */
  const late = (/** @type {string} */ name) => {
    // Adds up slow frames and frames over the rounds before any division, so a round with more
    // frames weighs more. Rounds of 1 in 100 and 9 in 300 give 10 in 400, or 2.5 %, where the mean
    // of the two shares would be 2 %.
    const runs = figures.filter((f) => f.case === name && f.throttle === 6);
    const slow = runs.reduce((sum, f) => sum + f.slow, 0);
    return { slow, frames: runs.reduce((sum, f) => sum + f.frames, 0) };
  };
  // These names must match the case names that measureMotionFrames gives its figures, as late()
  // finds its runs by them.
  const plain = late("plain board");
  const gliding = late("motion=1");
  // The limit is a difference of two shares, not a ratio: 4.5 % against 3 % is 1.5 points apart
  // and passes, though it is half as much again. A gliding board with the smaller share gives a
  // negative difference and passes too. The || 1 avoids a division by zero when no frame was
  // counted.
  verdict(
    "motion=1 at 6 times slower costs no frames: its share of frames over 33 ms, over all rounds, within 2 % of the plain board's",
    `${gliding.slow} of ${gliding.frames} (${pct(gliding.slow / (gliding.frames || 1))}) against ${plain.slow} of ${plain.frames} (${pct(plain.slow / (plain.frames || 1))})`,
    gliding.slow / (gliding.frames || 1) - plain.slow / (plain.frames || 1) <= 0.02,
  );
}

/** The share of each second the main thread may spend on the emphasis of just-ready cards. */
const HIGHLIGHT_BUSY = 0.05;

/**
 * Measures how much of each second the main thread is busy while 1,000 cards have just turned
 * ready. The figures in f.seconds are shares from 0 to 1, one for each second, so the table can
 * show both their spread and the single seconds in order.
 */
async function highlight() {
  const cards = 1000;
  const figures = await measureHighlightBusy(await browserEnv(), {
    cards,
    throttle: STICK_THROTTLE,
    seconds: quick ? 4 : 10,
  });
  recorded["highlight"] = figures;
  table(
    `17. Emphasised cards (Chromium): ${cards.toLocaleString("en-US")} cards just turned ready, 1920×1080, CPU ${STICK_THROTTLE} times slower; main thread busy each second`,
    [
      ["case", "seconds", "cards emphasised at the end", "busy p50", "busy max", "each second"],
      ...figures.map((f) => {
        const busy = summarise(f.seconds);
        return [
          f.case,
          String(f.seconds.length),
          String(f.highlighted),
          pct(busy.p50),
          pct(busy.max),
          f.seconds.map((s) => (s * 100).toFixed(1)).join(" "),
        ];
      }),
    ],
  );
  // Only the cases with pages=3600 in their name have a target; the others stand in the table for
  // comparison.
  for (const f of figures.filter((f) => f.case.includes("pages=3600"))) {
    // The worst second decides, not the median: nine seconds at 1 % and one at 6 % fall short. The
    // verdict also asks that all the cards are still emphasised at the end, as otherwise a quiet
    // thread could just mean that the emphasis was over.
    const worst = Math.max(...f.seconds);
    verdict(
      `${f.case}: ${cards.toLocaleString("en-US")} cards emphasised, the main thread busy under ${pct(HIGHLIGHT_BUSY)} of each second`,
      `at most ${pct(worst)}, ${f.highlighted} cards emphasised at the end`,
      worst < HIGHLIGHT_BUSY && f.highlighted === cards,
    );
  }
}

/** A board of 100 tickets is back on a reloaded display within this. */
const REPLAY_100_MS = 5000;

/**
 * Takes the reload times of boards of 100 and 1,000 tickets from measureReplay. Both go in the
 * table, but only the board of 100 has a target. What is recorded are the summaries, not the
 * single rounds.
 */
async function replay() {
  const figures = await measureReplay(await browserEnv(), {
    sizes: [100, 1000],
    rounds: quick ? 1 : 3,
  });
  const rows = figures.map((f) => ({ tickets: f.tickets, replay: summarise(f.replay) }));
  recorded["replay"] = rows;
  table("9. Replay (Chromium): a display reloaded with N tickets on the relay, to its Nth card", [
    ["tickets", "rounds", "best", "p50", "worst"],
    ...rows.map((r) => [
      String(r.tickets),
      String(r.replay.n),
      ms(r.replay.min),
      ms(r.replay.p50),
      ms(r.replay.max),
    ]),
  ]);
  // The slowest round is held against the target, not the median. Without a row for 100 tickets
  // this is NaN, and the verdict falls short.
  const hundred = rows.find((r) => r.tickets === 100)?.replay.max ?? Number.NaN;
  verdict(
    `a board of 100 tickets back within ${ms(REPLAY_100_MS)} of the reload`,
    `worst ${ms(hundred)}`,
    hundred <= REPLAY_100_MS,
  );
}

/**
 * The three shapes hold 1,000, 10,000 and 50,000 tickets, spread over ever more sites, so the
 * table shows whether the cost of a ticket changes with the number of tickets and of boards. There
 * is no target and so no verdict.
 */
async function held() {
  const shapes = [
    { sites: 1, screens: 1, perScreen: 1000 },
    { sites: 10, screens: 10, perScreen: 100 },
    { sites: 100, screens: 5, perScreen: 100 },
  ];
  const figures = [];
  // One shape after another, never at once: measureHeldMemory compares the heap of the whole
  // process before and after filling its store, so a second one filling meanwhile would be counted
  // in the first one's figures. The bytes it returns are already per ticket, and often a fraction,
  // hence the rounding in the table.
  for (const shape of shapes) figures.push({ ...shape, ...(await measureHeldMemory(shape)) });
  recorded["held"] = figures;
  table("10. Memory per held ticket (Node, the relay's memory board store)", [
    ["sites", "screens each", "tickets each", "tickets", "heap per ticket"],
    ...figures.map((f) => [
      String(f.sites),
      String(f.screens),
      String(f.perScreen),
      String(f.tickets),
      size(Math.round(f.bytes)),
    ]),
  ]);
}

/**
 * Compares the relay with a plain server by the time from POST to event. The number of events
 * should stay even, because measurePostToEmit gives each server two turns of half of them: 4,000
 * makes two turns of 2,000, while 401 would make two of 201. The difference between the two rows
 * is what the relay adds.
 */
async function relay() {
  const events = quick ? 400 : 4000;
  const figures = await measurePostToEmit({ events });
  const rows = [
    ["the relay", summarise(figures.relay)],
    ["plain trial server", summarise(figures.plain)],
  ];
  // The rows double as entries, so the names printed in the table are also the keys in the JSON
  // file. Renaming a row renames its key for whoever reads that file.
  recorded["postToEmit"] = Object.fromEntries(rows);
  table("11. POST to emit (Node, loopback): from the POST leaving to the event at a client", [
    ["server", "events", "p50", "p95", "p99", "max"],
    ...rows.map(([name, s]) => {
      const f = /** @type {import("./lib/stats.mjs").Summary} */ (s);
      return [String(name), String(f.n), ms(f.p50), ms(f.p95), ms(f.p99), ms(f.max)];
    }),
  ]);
}

async function guard() {
  const figures = await measureGuard(quick ? QUICK : {});
  recorded["guard"] = figures;
  printGuard(figures);
}

async function attacks() {
  // An explicit --attack-seconds wins over --quick: the two together with 30 give 30 s, --quick
  // alone gives 10 s and neither gives 60 s.
  const seconds = Number(values["attack-seconds"] ?? (quick ? 10 : 60));
  const figures = await measureAttacks({ seconds });
  recorded["attacks"] = figures;
  // The verdict function is handed over so that targets judged in that module end up in the same
  // closing list and JSON file as those judged here.
  printAttacks(figures, verdict);
}

/** @type {{ site: string, server: import("../relay/relay.mjs").Relay, browser: import("@playwright/test").Browser } | undefined} */
let env;
/**
 * Builds the site, serves it and starts the browser on the first call, then hands the same three
 * to each later caller. Benchmarks that run in Node alone, such as refresh and held, don't call
 * it, so a run of only those skips the build. There is no guard against two first calls at once;
 * none is needed while the benchmarks run one after another.
 */
async function browserEnv() {
  if (!env) {
    const t0 = performance.now();
    const site = await buildSite();
    const server = await serveSite(site);
    const browser = await launch();
    console.log(`\n(built the display and the benchmark pages in ${ms(performance.now() - t0)})`);
    // Set only when all three are ready. If a step before it throws, env stays undefined: the next
    // browser benchmark tries again from the start, and the cleanup at the end finds nothing to
    // close.
    env = { site, server, browser };
  }
  return env;
}

/** How far the display's event-to-card time may stand above its floor's. */
const EVENT_RATIO = 1.3;
/** How far a customer-facing TV's (`tv=1`) may stand above the plain page's, and its floor's. */
const TV_RATIO = 1.5;
const TV_FLOOR_RATIO = 2;
/** How much slower a cheap TV stick's CPU is than this machine's, as Chromium slows it. */
const STICK_THROTTLE = 6;
const TV_VIEWPORT = { width: 1920, height: 1080 };

/**
 * Measures eight groups: the plain page at three board sizes, then the plain page beside tv=1 at
 * two sizes and two CPU speeds, then one group with a longer order number. Each verdict compares
 * medians within a single group, so the size, the viewport and the CPU speed are the same on both
 * sides.
 */
async function eventToCard() {
  // A painted time falls in one of two frames, so its p50 needs many events to settle.
  const events = quick ? 40 : 400;
  // The names matter beyond the table: painted() passes them through caseName to find the figures
  // again, so they have to be the same when measuring and when judging.
  const plain = { name: "display", query: "" };
  const tv = { name: "display, tv=1", query: "/?tv=1" };
  /** @type {import("./browser/event_to_card.mjs").EventGroup[]} */
  const groups = [0, 100, 1000].map((size) => ({
    size,
    throttle: 1,
    viewport: { width: 1280, height: 720 },
    events,
    idleEvents: size === 100 ? (quick ? 3 : 10) : 0,
    displays: [plain],
  }));
  for (const throttle of [1, STICK_THROTTLE]) {
    for (const size of [100, 1000]) {
      // Slowed groups take half the events, 200 instead of 400, or 20 instead of 40 with --quick,
      // as each event takes longer there.
      groups.push({
        size,
        throttle,
        viewport: TV_VIEWPORT,
        events: throttle > 1 ? events / 2 : events,
        idleEvents: 0,
        displays: [plain, tv],
      });
    }
  }
  // The same as the slowed TV group of 1,000 but for the longer flag. It is measured and printed
  // with the rest, and the flag keeps it out of the verdicts below.
  groups.push({
    size: 1000,
    throttle: STICK_THROTTLE,
    viewport: TV_VIEWPORT,
    events: events / 2,
    idleEvents: 0,
    displays: [plain, tv],
    longer: true,
  });
  const figures = await measureEventToCard(await browserEnv(), { groups });
  recorded["eventToCard"] = figures;
  const rows = figures.map((f) => {
    const dom = summarise(f.toDom);
    const paint = summarise(f.toPaint);
    return [f.case, String(paint.n), ms(dom.p50), ms(paint.p50), ms(paint.p95), ms(paint.p99)];
  });
  table(
    "1. Event to card (Chromium): from the message's arrival at the page (1280×720, and a TV's 1920×1080)",
    [["case", "events", "to DOM p50", "painted p50", "painted p95", "painted p99"], ...rows],
  );
  /** @param {import("./browser/event_to_card.mjs").EventGroup} group @param {string} name */
  const painted = (group, name) =>
    summarise(figures.find((f) => f.case === caseName(group, name))?.toPaint ?? []).p50;
  // Each size's display beside its floor: the same board markup and events, bare DOM calls.
  // A number longer than every other shrinks the whole TV board, by the rule of fit=1: a
  // figure beside the others, with no target.
  for (const group of groups.filter((g) => !g.longer)) {
    const size = group.size.toLocaleString("en-US");
    const floor = painted(group, "floor: bare DOM");
    const display = painted(group, plain.name);
    // A group with one display is the plain page on the small viewport, which is judged against
    // its floor alone; the continue keeps it from the TV comparison, for which it has no figures.
    if (group.displays.length === 1) {
      verdict(
        `painted p50 at ${size} tickets within ${EVENT_RATIO} times its floor's`,
        `${ms(display)} against ${ms(floor)}: ${(display / floor).toFixed(2)} times`,
        display <= EVENT_RATIO * floor,
      );
      continue;
    }
    // The TV page must keep both limits, and either can be the tighter one. With a plain page at
    // 20 ms and a floor at 14 ms the limits are 30 ms and 28 ms, so 29 ms falls short by the floor
    // although it is within reach of the plain page.
    const onTv = painted(group, tv.name);
    const slowed = group.throttle > 1 ? `, CPU ${group.throttle} times slower` : "";
    verdict(
      `tv=1 at ${size} tickets${slowed}: painted p50 within ${TV_RATIO} times the plain page's and ${TV_FLOOR_RATIO} times the floor's`,
      `${ms(onTv)} against ${ms(display)} and ${ms(floor)}: ${(onTv / display).toFixed(2)} and ${(onTv / floor).toFixed(2)} times`,
      onTv <= TV_RATIO * display && onTv <= TV_FLOOR_RATIO * floor,
    );
  }
}

/** The board sizes of the data-side figures, and the growth allowed over its floor's. */
const REFRESH_SIZES = [100, 1000, 10_000];
const FLAT_RATIO = 1.5;

async function refresh() {
  // Loaded here and not at the top, so that the display's TypeScript goes through Vite's runner
  // only when a benchmark that needs it is chosen.
  const { measureRefresh } = await importTs("bench/node/refresh.ts");
  /** @type {{ tickets: number, upsert: number[], refresh: number[], floor: number[] }[]} */
  const figures = await measureRefresh(REFRESH_SIZES);
  const sized = figures.map((f) => {
    const upsert = summarise(f.upsert);
    const floor = summarise(f.floor);
    // The ratio to the floor takes the machine's speed out of the figure, since both were timed on
    // the same one. An upsert of 0.006 ms over a floor of 0.002 ms is x3, on a fast machine as on
    // a slow one.
    return {
      tickets: f.tickets,
      upsert,
      refresh: summarise(f.refresh),
      floor,
      ratio: upsert.p50 / floor.p50,
    };
  });
  recorded["refresh"] = sized;
  // The base for the growth figures, so REFRESH_SIZES must begin with its smallest size; the
  // column title names 100 as well. The cast is for the type checker, which can't know that the
  // list isn't empty.
  const first = /** @type {(typeof sized)[number]} */ (sized[0]);
  table(
    "2. Upsert + refresh (Node, real DatabaseController): a ticket sent again, its status turned",
    [
      ["tickets", "p50", "p95", "floor p50", "ratio to floor", "against 100", "refresh alone p50"],
      ...sized.map((s) => [
        String(s.tickets),
        ms(s.upsert.p50),
        ms(s.upsert.p95),
        ms(s.floor.p50),
        `x${s.ratio.toFixed(1)}`,
        `x${(s.ratio / first.ratio).toFixed(2)}`,
        ms(s.refresh.p50),
      ]),
    ],
  );
  // Absolute times hold only for the machine they were taken on; the verdict is the ratio.
  for (const { tickets, limitMs } of [
    { tickets: 1000, limitMs: 0.01 },
    { tickets: 10_000, limitMs: 0.03 },
  ]) {
    const p50 = sized.find((s) => s.tickets === tickets)?.upsert.p50 ?? Number.NaN;
    console.log(
      `  at ${tickets} tickets: ${ms(p50)} (once set at ${ms(limitMs)} on another machine)`,
    );
  }
  // Growth is a ratio of ratios: x3 at 100 tickets and x4 at 10,000 is a growth of x1.33, within
  // the x1.5 allowed. The first size is included and gives 1, so the worst is never below 1.
  const worst = Math.max(...sized.map((s) => s.ratio / first.ratio));
  verdict(
    `ratio to the floor flat from ${first.tickets} to ${sized.at(-1)?.tickets} tickets (within x${FLAT_RATIO})`,
    `at most x${worst.toFixed(2)} the ratio at ${first.tickets}`,
    worst <= FLAT_RATIO,
  );
}

/** How far a board update may stand above its floor. */
const BOARD_RATIO = 1.5;

/**
 * An update's cost is its rebuild plus the frame that follows, added update by update before the
 * median is taken. The order matters: rebuilds of 1, 2 and 9 ms with frames of 9, 2 and 1 ms add
 * up to 10, 4 and 10, a median of 10, while the two medians added would give 4.
 */
async function board() {
  const figures = await measureBoard(await browserEnv(), {
    cardCounts: [100, 500, 2000, 10_000],
    updates: quick ? 10 : 40,
    scrollMs: quick ? 1000 : 3000,
  });
  /** @param {{ commit: number[], render: number[] }} f */
  const work = (f) => summarise(f.commit.map((c, i) => c + (f.render[i] ?? 0)));
  recorded["board"] = figures.map((f) => ({
    cards: f.cards,
    commit: summarise(f.commit),
    render: summarise(f.render),
    work: work(f),
    paint: summarise(f.paint),
    floors: Object.fromEntries(Object.entries(f.floors).map(([shape, t]) => [shape, work(t)])),
    scrollable: f.scrollable,
    scrollIntervals: summarise(f.intervals),
    scrollWork: summarise(f.work),
  }));
  table("3a. Board update (Chromium): the oldest preparing ticket moves to ready, and back", [
    [
      "cards",
      "rebuild p50",
      "its frame p50",
      "rebuild + frame p50",
      "p95",
      "floor: bare DOM, short blocks p50",
      "p95",
      "ratio to floor p50",
      "bare DOM, whole blocks p50",
      "bare DOM, flat grid p50",
      "bare DOM, cards in view p50",
      "signal to painted p50",
    ],
    ...figures.map((f) => {
      // A shape that wasn't measured at this size gives the summary of an empty list, so the row
      // is still printed.
      const floor = (/** @type {string} */ shape) => {
        const t = f.floors[shape];
        return t ? work(t) : summarise([]);
      };
      return [
        String(f.cards),
        ms(summarise(f.commit).p50),
        ms(summarise(f.render).p50),
        ms(work(f).p50),
        ms(work(f).p95),
        ms(floor("short blocks").p50),
        ms(floor("short blocks").p95),
        `x${(work(f).p50 / floor("short blocks").p50).toFixed(2)}`,
        ms(floor("blocks").p50),
        ms(floor("flat").p50),
        ms(floor("in view").p50),
        ms(summarise(f.paint).p50),
      ];
    }),
  ]);
  table("3b. Frames while the preparing column scrolls 40 px a frame", [
    [
      "cards",
      "interval p50",
      "interval p95",
      "interval max",
      "frame work p50",
      "frame work p95",
      "frames over 25 ms",
    ],
    ...figures.map((f) => {
      // A column too short to scroll has no frames to report, so its row ends after a note in the
      // second cell.
      if (!f.scrollable) return [String(f.cards), "(column does not scroll)"];
      const intervals = summarise(f.intervals);
      const frameWork = summarise(f.work);
      // The limit is one and a half frames, 25 ms, halfway between one frame and two: an interval
      // that jitters around 16.7 ms isn't counted, one missed frame at 33.3 ms is. One such
      // interval in four gives 25 %.
      const late = f.intervals.filter((i) => i > FRAME_MS * 1.5).length / (f.intervals.length || 1);
      return [
        String(f.cards),
        ms(intervals.p50),
        ms(intervals.p95),
        ms(intervals.max),
        ms(frameWork.p50),
        ms(frameWork.p95),
        pct(late),
      ];
    }),
  ]);
  // The display's update beside the least DOM change that shows the same board in the same
  // markup, both timed to the end of the frame that shows it.
  for (const cards of [500, 2000, 10_000]) {
    // Boards of 100 cards appear in the tables only. The sizes here must be among the cardCounts
    // above, since a size without figures leaves just the summaries of empty lists to compare.
    const at = figures.find((f) => f.cards === cards);
    const update = at ? work(at) : summarise([]);
    const floor = at?.floors["short blocks"] ? work(at.floors["short blocks"]) : summarise([]);
    verdict(
      `an update at ${cards.toLocaleString("en")} cards: p50 within ${BOARD_RATIO} times its bare-DOM floor`,
      `p50 ${ms(update.p50)} against ${ms(floor.p50)}: ${(update.p50 / floor.p50).toFixed(2)} times (p95 ${ms(update.p95)}, floor's ${ms(floor.p95)})`,
      update.p50 <= BOARD_RATIO * floor.p50,
    );
  }
}

/**
 * @param {string} backEnd
 * @param {{ open: { frames: number, bytes: number, open: number[], floor: number[] }[], puts: { puts: number, awaited: number, issued: number, floor: number, compactions: number }, compaction: { compactingPut: number[], plainPut: number[], floor: number[] } }} figures
 */
function printBox(backEnd, figures) {
  // Prints the three tables for one back end. Both back ends go through here, so their figures
  // must have the same form, and their tables can be read side by side. No targets are set for the
  // box.
  table(`4. Box store, ${backEnd}: open against file size`, [
    ["frames", "file", "open p50", "open p95", "floor: read the file whole p50"],
    ...figures.open.map((f) => [
      String(f.frames),
      size(Math.round(f.bytes)),
      ms(summarise(f.open).p50),
      ms(summarise(f.open).p95),
      ms(summarise(f.floor).p50),
    ]),
  ]);
  const { puts } = figures;
  // The times awaited, issued and floor are totals in milliseconds for all the puts, so 5,000 puts
  // in 2,500 ms are printed as 2,000 a second. Higher is better here, unlike in the other two
  // tables.
  table(
    `   ${backEnd}: puts of the eight settings in turn (${puts.puts} puts, ${puts.compactions} compactions)`,
    [
      ["each awaited", "issued at once", "floor: bare appends, each awaited"],
      [
        perSecond((puts.puts / puts.awaited) * 1000),
        perSecond((puts.puts / puts.issued) * 1000),
        perSecond((puts.puts / puts.floor) * 1000),
      ],
    ],
  );
  const { compaction } = figures;
  table(`   ${backEnd}: compaction at 61 superseded frames (8 live keys)`, [
    ["compacting put p50", "p95", "plain put p50", "floor: write 8 frames and rename p50"],
    [
      ms(summarise(compaction.compactingPut).p50),
      ms(summarise(compaction.compactingPut).p95),
      ms(summarise(compaction.plainPut).p50),
      ms(summarise(compaction.floor).p50),
    ],
  ]);
}

async function box() {
  const options = {
    frameCounts: [100, 10_000, 100_000],
    puts: quick ? 1000 : 5000,
    compactions: quick ? 5 : 20,
  };
  const { measureNodeBox } = await importTs("bench/node/box_node.ts");
  const node = await measureNodeBox(options);
  printBox("node:fs", node);
  // The spread comes first so that the smaller counts after it replace those for Node; the frame
  // counts stay the same for both, which keeps the open times comparable.
  const opfs = await measureOpfsBox(await browserEnv(), {
    ...options,
    puts: quick ? 100 : 300,
    compactions: quick ? 3 : 8,
  });
  printBox("private file system (Chromium)", opfs);
  // Recorded only once both back ends are done. If the browser half fails, the Node figures have
  // been printed but aren't in the JSON file.
  recorded["box"] = { node, opfs };
}

async function start() {
  const environment = await browserEnv();
  const { site } = environment;
  const sizes = await measureSizes(site);
  /** @param {{ bytes: number, gzip: number }[]} files */
  const sum = (files) => ({
    bytes: files.reduce((n, f) => n + f.bytes, 0),
    gzip: files.reduce((n, f) => n + f.gzip, 0),
  });
  const paint = sum(sizes.page);
  // The page's files and those loaded later make up the whole display. The service worker is
  // listed in the table but left out of both sums, and so out of both size targets.
  const whole = sum([...sizes.page, ...sizes.later]);
  table("5a. The display's JavaScript and CSS (gzip -9)", [
    ["file", "bytes", "gzip"],
    ...sizes.page.map((f) => [`${f.file} (before the first paint)`, size(f.bytes), size(f.gzip)]),
    ["what the board needs to paint", size(paint.bytes), size(paint.gzip)],
    ...sizes.later.map((f) => [`${f.file} (when first needed)`, size(f.bytes), size(f.gzip)]),
    ["the whole display", size(whole.bytes), size(whole.gzip)],
    ...sizes.worker.map((f) => [
      `${f.file} (service worker, not loaded by the page)`,
      size(Math.round(f.bytes)),
      size(f.gzip),
    ]),
  ]);
  // A KB is 1,024 bytes here, so the limit is 35,840 bytes, compared with the exact sum and not
  // with the rounded text of the table.
  verdict(
    "the whole display's JavaScript and CSS at most 35 KB after gzip",
    size(whole.gzip),
    whole.gzip <= 35 * 1024,
  );
  verdict(
    "what the board needs to paint at most 30 KB after gzip",
    size(paint.gzip),
    paint.gzip <= 30 * 1024,
  );
  // The stored screen number is encoded, and its file named, by the display's own modules, so the
  // profile prepared for the measurement follows any change to the frame format or the file name.
  const { encodeFrame } = await importTs("src/settings_store/frame.ts");
  const { BOX_EXTENSION } = await importTs("src/settings_store/box.ts");
  const { SETTINGS_BOX_NAME } = await importTs("src/settings_store/keys.ts");
  const times = await measureStart(environment, {
    navigations: quick ? 3 : 15,
    screenIdFrame: encodeFrame("user_id", "8765"),
    boxFile: SETTINGS_BOX_NAME + BOX_EXTENSION,
    throttle: STICK_THROTTLE,
    tvViewport: TV_VIEWPORT,
  });
  const slowed = `CPU ${STICK_THROTTLE} times slower`;
  const cases = {
    "display, cold (fresh profile)": times.cold,
    "display, reload (cached, service worker)": times.warm,
    "floor: bare page, cold": times.bare,
    "floor: Preact + the display's Socket.IO client alone, cold": times.preact,
    "display, cold, 1920×1080": times.tvPlain,
    "display, tv=1, cold, 1920×1080": times.tvCold,
    [`display, cold, 1920×1080, ${slowed}`]: times.slowPlain,
    [`display, tv=1, cold, 1920×1080, ${slowed}`]: times.slowTv,
    [`floor: Preact + the display's Socket.IO client alone, cold, 1920×1080, ${slowed}`]:
      times.slowPreact,
  };
  table(
    `5b. Navigation to the first painted board, to ${SCREENFUL} cards and to ${ARRIVING} (Chromium)`,
    [
      [
        "case",
        "n",
        "board painted p50",
        `${SCREENFUL} cards painted p50`,
        "p95",
        `${ARRIVING} cards painted p50`,
        "p95",
        "first contentful paint p50",
      ],
      ...Object.entries(cases).map(([name, t]) => {
        // Rows are told apart by identity, not by name, so cases must hold the very objects of
        // times; copies would fill cells that are meant to stay blank. The Preact floors leave out
        // the board's paint, and the bare page leaves out the cards.
        const floor = t === times.preact || t === times.slowPreact;
        return [
          t.missed > 0
            ? `${name} (${t.missed} showed no ${ARRIVING} cards within ${MISSED_AFTER_MS / 1000} s)`
            : name,
          String(t.board.length),
          floor ? "" : ms(summarise(t.board).p50),
          t === times.bare ? "" : ms(summarise(t.screenful).p50),
          t === times.bare ? "" : ms(summarise(t.screenful).p95),
          t === times.bare ? "" : ms(summarise(t.cards).p50),
          t === times.bare ? "" : ms(summarise(t.cards).p95),
          ms(summarise(t.fcp).p50),
        ];
      }),
    ],
  );
  // Both sides are cold starts at full speed on the ordinary page, so the ratio shows what the
  // display adds to the libraries it loads.
  const display = summarise(times.cold.cards).p50;
  const alone = summarise(times.preact.cards).p50;
  verdict(
    `navigation to ${ARRIVING} cards painted within 1.5 times Preact + the display's Socket.IO client alone`,
    `${ms(display)} against ${ms(alone)}: ${(display / alone).toFixed(2)} times`,
    display <= 1.5 * alone,
  );
  // Each TV figure is set against the plain page at the same CPU speed, and to a screenful of
  // cards rather than to the larger count used for the verdict above.
  for (const { onTv, plainPage, how } of [
    { onTv: times.tvCold, plainPage: times.tvPlain, how: "at full speed" },
    { onTv: times.slowTv, plainPage: times.slowPlain, how: slowed },
  ]) {
    const tv = summarise(onTv.screenful).p50;
    const plain = summarise(plainPage.screenful).p50;
    verdict(
      `tv=1, ${how}: navigation to ${SCREENFUL} cards painted within ${TV_RATIO} times the plain page's`,
      `${ms(tv)} against ${ms(plain)}: ${(tv / plain).toFixed(2)} times`,
      tv <= TV_RATIO * plain,
    );
  }
  recorded["start"] = { sizes, times };
}

async function idle() {
  const environment = await browserEnv();
  const heap = await measureHeap(environment, {
    warmUp: 2000,
    events: quick ? 5000 : 50_000,
    batch: 500,
    pool: 40,
  });
  const cpu = await measureIdleCpu(environment, { seconds: quick ? 15 : 60 });
  recorded["idle"] = { cpu, heap };
  table(`6a. Idle renderer CPU over ${quick ? 15 : 60} s (share of one core)`, [
    ["case", "renderer process", "main thread"],
    ...cpu.map((c) => [c.case, pct(c.process), pct(c.mainThread)]),
  ]);
  // Only cases whose name begins with display count towards the target. The whole renderer process
  // is judged, not just its main thread, and the busiest case decides.
  const worst = Math.max(...cpu.filter((c) => c.case.startsWith("display")).map((c) => c.process));
  verdict("renderer below 1 % of one core, empty and with 200 cards", pct(worst), worst < 0.01);
  // Can be negative when the heap ends smaller than it began. That passes the limit, and the
  // verdict prints the sign apart from the size for this reason. The events sent as a warm-up come
  // before the first reading, so what they leave behind isn't counted as growth.
  const growth = heap.after.heap - heap.before.heap;
  table(
    `6b. JavaScript heap after garbage collection, around ${heap.events} events at full speed`,
    [
      ["", "heap", "DOM nodes", "listeners"],
      ["before", size(heap.before.heap), String(heap.before.nodes), String(heap.before.listeners)],
      ["after", size(heap.after.heap), String(heap.after.nodes), String(heap.after.listeners)],
    ],
  );
  console.log(
    `  ${heap.events} events in ${ms(heap.ms)} (${perSecond((heap.events / heap.ms) * 1000)}), ` +
      `${heap.cards} cards at the end, ${heap.disconnects} disconnects on the way`,
  );
  verdict(
    "heap growth below 2 MB",
    `${growth < 0 ? "-" : ""}${size(Math.abs(growth))}`,
    growth < 2 * 1024 * 1024,
  );
}

async function update() {
  const figures = await measureNewBuild(await browserEnv(), { rounds: quick ? 2 : 5 });
  recorded["newBuild"] = {
    install: summarise(figures.install),
    idle: summarise(figures.idle),
    busy: summarise(figures.busy),
  };
  printNewBuild(figures);
}

async function nodes() {
  // No table is printed here: the callee gets verdict to report its targets, and its return value
  // goes into the JSON file as it is.
  recorded.nodes = await relayNodeBenchmarks({ quick, verdict });
}

async function storm() {
  recorded.storm = await replayStormBenchmarks({ quick, verdict });
}

/**
 * The run starts down here because the benchmarks read constants declared between them, such as
 * STICK_THROTTLE in highlight; calling one further up would hit a constant not yet initialised.
 * The total includes the build.
 */
const t0 = performance.now();
/** Benchmarks that failed to finish; the others still run, and the run ends with an error. */
const failed = [];
// Two levels of try: the inner one lets the next benchmark run after a failure, the outer one
// makes sure that the browser and the server are closed. Verdicts and figures stored before a
// benchmark failed are kept.
try {
  for (const { name, run } of BENCHMARKS) {
    if (!only.has(name)) continue;
    try {
      await run();
    } catch (error) {
      console.log(`\n${name} did not finish: ${error instanceof Error ? error.stack : error}`);
      failed.push(name);
    }
  }
} finally {
  // In the reverse order of their start: the browser goes before the server it talks to, and the
  // built files go last, once nothing serves them. All three steps are skipped when no benchmark
  // asked for the browser.
  await env?.browser.close();
  await env?.server.close();
  if (env) await removeSite(env.site);
}
console.log(`\nTargets (${ms(performance.now() - t0)} in all):`);
// The two labels are padded to the same width, so the targets line up.
for (const v of verdicts)
  console.log(`  ${v.met ? "meets       " : "FALLS SHORT "} ${v.target}: ${v.result}`);
// Only these names turn the exit code to 1. A target that falls short leaves it at 0, so a script
// that cares about the targets has to read the met flags in the JSON file.
if (failed.length > 0) console.log(`  DID NOT FINISH: ${failed.join(", ")}`);
// Awaited, because process.exit below would cut off a write still under way. JSON has no NaN or
// undefined: the first is written as null, and a field with the second is left out, as with the
// shownMs of a card that never came. Some keys differ from the names --only takes, such as
// postToEmit for relay and newBuild for update.
if (values.json)
  await writeFile(values.json, `${JSON.stringify({ ...recorded, verdicts, failed }, null, 2)}\n`);
// The controllers' refresh timers would keep Node running.
process.exit(failed.length > 0 ? 1 : 0);
