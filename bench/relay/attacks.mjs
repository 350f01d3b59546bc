// @ts-check
/**
 * The attacks a relay on the internet must take without crashing or starving its honest
 * clients, each run against the relay as its own process (kit/serve.mjs with a sites file)
 * beside the same honest traffic without the attack: a point of sale posting updates of its
 * board 20 times a second and a display listening to them, on a site of 5 screens × 200
 * tickets.
 *
 * - reconnect: from 64 loopback addresses, 32 WebSockets each, every one closed and opened
 *   again the moment the namespace is acknowledged; boards in memory, and on Redis;
 * - slow readers: 32 WebSockets that never read, and a point of sale posting events with a
 *   60 kB extra member as fast as it is answered;
 * - one point of sale posting as fast as it can, beside another site's.
 *
 *   node bench/relay/attacks.mjs [--serve kit/serve.mjs] [--seconds 15]
 *                                [--cases memory,redis,readers,flood]
 *
 * --serve runs another tree's server (an older checkout, to measure before a change);
 * --seconds is how long each attack lasts (60 for the figures worth recording); --cases
 * picks the attacks: the reconnect loop in memory and on Redis, the slow readers, the flood.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";
import { io as connect } from "socket.io-client";
import { sha256 } from "../../relay/guard.mjs";
import { rssOf, SERVE } from "../../test_support/kit_process.mjs";
import { openRaw } from "../../test_support/raw_socket.mjs";
import { startRedis } from "../../test_support/redis_server.mjs";
import { ms, size, summarise, table } from "../lib/stats.mjs";

/** The sites of the benchmark's relay; `a` is the one attacked, `b` and `c` its neighbours. */
const SITES = ["a", "b", "c"].map((name) => ({
  name,
  host: `${name}.bench.test`,
  token: `token-${name}`,
}));
const [SITE_A, SITE_B, SITE_C] = /** @type {[Site, Site, Site]} */ (SITES);
/** @typedef {(typeof SITES)[number]} Site */

const SCREENS = ["1234", "2345", "3456", "4567", "5678"];
const PER_SCREEN = 200;
/** The honest point of sale's pace: an update every 50 ms. */
const HONEST_EVERY_MS = 50;

/** How long an attack runs before the honest traffic is measured beside it. */
const WARM_UP_MS = 1000;

/** @param {number} ms */
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * @param {string} screenId
 * @param {number} n
 * @param {string} [order]
 */
const ticket = (screenId, n, order = String(n)) => ({
  ticket_id: `T${screenId}-${n}`,
  order_id: order,
  kitchenStatus: "PREPARING",
  statusScreenId: screenId,
});

/**
 * The relay as an operator starts it, with the benchmark's sites; resolves once it listens.
 * @param {{ serve: string, dist: string, sitesFile: string, redis?: string }} options
 */
async function startServer({ serve, dist, sitesFile, redis }) {
  const args = [serve, "--port", "0", "--dist", dist, "--sites", sitesFile];
  if (redis !== undefined) args.push("--redis", redis);
  const child = spawn(process.execPath, args, {
    env: { ...process.env, KAVRA_KIT_TOKEN: undefined, KAVRA_EVENT_SERVER: undefined },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  /** @type {{ code: number | null, signal: string | null } | undefined} */
  let exited;
  child.once("exit", (code, signal) => {
    exited = { code, signal };
  });
  const url = await new Promise((done, fail) => {
    const onData = (/** @type {Buffer} */ chunk) => {
      output += chunk;
      const found = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (found !== undefined) done(found);
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.once("exit", () => fail(new Error(`The relay exited before listening:\n${output}`)));
  });
  // A relay on Redis listens before it is ready.
  for (let i = 0; i < 200 && redis !== undefined; i += 1) {
    const status = await fetch(`${url}/readyz`).then((r) => r.status);
    if (status === 200) break;
    await sleep(50);
  }
  return {
    url,
    pid: /** @type {number} */ (child.pid),
    exited: () => exited,
    output: () => output,
    stop: async () => {
      if (exited !== undefined) return;
      const gone = new Promise((done) => child.once("exit", done));
      child.kill("SIGKILL");
      await gone;
    },
  };
}

/** @typedef {Awaited<ReturnType<typeof startServer>>} Server */

/**
 * One POST, timed from its start to its answer.
 * @param {string} url
 * @param {Site} site
 * @param {string} screenId
 * @param {unknown} body
 * @param {Agent} agent
 * @returns {Promise<{ status: string, ms: number }>}
 */
function post(url, site, screenId, body, agent) {
  const started = performance.now();
  return new Promise((done) => {
    const req = request(`${url}/api/screens/${screenId}/events`, {
      method: "POST",
      agent,
      timeout: 10_000,
      headers: {
        host: site.host,
        authorization: `Bearer ${site.token}`,
        "content-type": "application/json",
      },
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () =>
        done({ status: String(res.statusCode), ms: performance.now() - started }),
      );
    });
    req.on("timeout", () => req.destroy(new Error("no answer within 10 s")));
    req.on("error", (error) =>
      done({
        status: /** @type {NodeJS.ErrnoException} */ (error).code ?? error.message,
        ms: performance.now() - started,
      }),
    );
    req.end(JSON.stringify(body));
  });
}

/**
 * @param {string} url
 * @param {Site} site
 * @param {string} screenId
 */
async function boardOf(url, site, screenId) {
  const text = await new Promise((done, fail) => {
    const req = request(`${url}/api/screens/${screenId}/board`, {
      headers: { host: site.host, authorization: `Bearer ${site.token}` },
    });
    req.on("response", (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => done(body));
    });
    req.on("error", fail);
    req.end();
  });
  const board = /** @type {{ preparing: { ticket_id: string, order_id: string }[] }} */ (
    JSON.parse(text)
  );
  return new Map(board.preparing.map((t) => [t.ticket_id, t.order_id]));
}

/** @param {Server} server @param {Site} site */
async function seed(server, site) {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  for (const screenId of SCREENS) {
    const batch = Array.from({ length: PER_SCREEN }, (_, n) =>
      post(server.url, site, screenId, ticket(screenId, n), agent),
    );
    const answers = await Promise.all(batch);
    const refused = answers.filter((a) => a.status !== "202");
    if (refused.length > 0) {
      throw new Error(`Seeding screen ${screenId} was refused: ${refused[0]?.status}`);
    }
  }
  agent.destroy();
}

/**
 * A display of `site` as the real one connects, from its own loopback address, once its
 * board has come back (until then the relay holds its live events back).
 * @param {string} url
 * @param {Site} site
 */
async function honestDisplay(url, site) {
  /** @type {Partial<import("socket.io-client").ManagerOptions> & { localAddress: string }} */
  const options = {
    transports: ["websocket"],
    forceNew: true,
    reconnectionDelay: 1000,
    localAddress: "127.0.0.250",
    extraHeaders: { host: site.host, origin: `http://${site.host}` },
  };
  const socket = connect(url, options);
  // Its board is back once the last ticket of every screen is.
  const awaited = new Set(SCREENS.map((screenId) => `T${screenId}-${PER_SCREEN - 1}`));
  await new Promise((done, fail) => {
    socket.onAny((_name, body) => {
      awaited.delete(body?.ticket_id);
      if (awaited.size === 0) done(undefined);
    });
    socket.once("connect_error", fail);
  });
  socket.offAny();
  return socket;
}

/**
 * A point of sale's kept-alive connection, opened before any attack starts, as a point of
 * sale that posts all day has it open.
 * @param {Server} server
 * @param {Site} site
 */
async function pointOfSale(server, site) {
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  await post(server.url, site, "1234", ticket("1234", 0), agent);
  return agent;
}

/**
 * The honest traffic for `seconds`: updates of `site`'s screen 1234 every 50 ms, on the
 * point of sale's kept-alive connection, and (for site a) the display's receipt of each.
 * @param {Server} server
 * @param {Site} site
 * @param {Agent} agent
 * @param {number} seconds
 * @param {import("socket.io-client").Socket} [display]
 */
async function honestTraffic(server, site, agent, seconds, display) {
  /** @type {Map<string, number>} */
  const postedAt = new Map();
  /** @type {number[]} */
  const events = [];
  const onTicket = (/** @type {{ order_id: string }} */ body) => {
    const at = postedAt.get(body.order_id);
    if (at !== undefined) events.push(performance.now() - at);
  };
  display?.on("1234", onTicket);
  /** @type {number[]} */
  const posts = [];
  /** @type {Record<string, number>} */
  const statuses = {};
  /** @type {Map<string, string>} the last order id each ticket was answered 202 for */
  const kept = new Map();
  const pending = [];
  const end = performance.now() + seconds * 1000;
  for (let n = 0; performance.now() < end; n += 1) {
    const body = ticket("1234", n % PER_SCREEN, `${site.name}${n}`);
    postedAt.set(body.order_id, performance.now());
    pending.push(
      post(server.url, site, "1234", body, agent).then((answer) => {
        posts.push(answer.ms);
        statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
        if (answer.status === "202") kept.set(body.ticket_id, body.order_id);
      }),
    );
    await sleep(HONEST_EVERY_MS);
  }
  await Promise.all(pending);
  await sleep(500);
  display?.off("1234", onTicket);
  agent.destroy();
  return { posts: summarise(posts), events: summarise(events), statuses, kept };
}

/**
 * Runs a worker of bench/relay/attackers.mjs until `stop` is called.
 * @param {object} attack
 */
async function startAttack(attack) {
  const worker = new Worker(new URL("./attackers.mjs", import.meta.url), { workerData: attack });
  /** @type {(value: any) => void} */
  let answer = () => {};
  worker.on("message", (message) => answer(message));
  worker.on("error", (error) => answer({ error: String(error) }));
  await new Promise((done) => {
    answer = done;
  });
  return {
    /** @returns {Promise<{ count: number, refused: number, failed: number }>} */
    stop: async () => {
      const figures = await new Promise((done) => {
        answer = done;
        worker.postMessage("stop");
      });
      await worker.terminate();
      return figures;
    },
  };
}

/**
 * Asks /readyz every 250 ms until `stop`; answers how many times it was not ready.
 * @param {Server} server
 */
function watchReady(server) {
  let unready = 0;
  let asked = 0;
  let running = true;
  const asking = (async () => {
    while (running && server.exited() === undefined) {
      const status = await fetch(`${server.url}/readyz`, { signal: AbortSignal.timeout(5000) })
        .then((r) => r.status)
        .catch(() => 0);
      asked += 1;
      if (status !== 200) unready += 1;
      await sleep(250);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await asking;
      return { asked, unready };
    },
  };
}

/**
 * Samples the server's resident memory every 250 ms until `stop`; answers the highest.
 * @param {Server} server
 */
function watchRss(server) {
  let highest = 0;
  let running = true;
  const sampling = (async () => {
    while (running && server.exited() === undefined) {
      highest = Math.max(highest, await rssOf(server.pid).catch(() => 0));
      await sleep(250);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await sampling;
      return highest;
    },
  };
}

/**
 * @typedef {object} CaseFigures
 * @property {string} name
 * @property {boolean} attacked
 * @property {number} rssBefore
 * @property {number} rssHighest
 * @property {string | undefined} crashed how the relay ended, if it did
 * @property {import("../lib/stats.mjs").Summary} posts the honest point of sale's answers
 * @property {import("../lib/stats.mjs").Summary} events the honest display's receipts
 * @property {Record<string, number>} statuses
 * @property {number | undefined} missing 202s not on the board after, undefined when unread
 * @property {{ count: number, refused: number, failed: number } | undefined} attack
 * @property {number} seconds
 * @property {import("../lib/stats.mjs").Summary} [neighbour] site b's posts, beside a flood of site c
 * @property {{ asked: number, unready: number }} ready /readyz's answers meanwhile
 */

/**
 * One case: a fresh relay (and Redis), site a seeded, the honest traffic for `seconds`
 * with `attack` started beside it (or without).
 * @param {{ serve: string, dist: string, sitesFile: string, seconds: number, redis: boolean, name: string, attack?: (server: Server) => Promise<{ stop: () => Promise<any> }>, neighbour?: boolean }} options
 * @returns {Promise<CaseFigures>}
 */
async function runCase(options) {
  const redis = options.redis ? await startRedis({ fsync: "everysec" }) : undefined;
  const server = await startServer({ ...options, redis: redis?.url });
  try {
    await seed(server, SITE_A);
    const display = await honestDisplay(server.url, SITE_A);
    const own = await pointOfSale(server, SITE_A);
    const neighbours = await pointOfSale(server, SITE_B);
    const rssBefore = await rssOf(server.pid);
    const rss = watchRss(server);
    const ready = watchReady(server);
    const attack = await options.attack?.(server);
    // The attack's first burst of thousands of connects at once overflows the system's queue
    // of connections to accept, whatever the relay does; a connection of the point of sale's
    // caught in it waits a second for its retry. The figures are of the attack under way.
    if (attack !== undefined) await sleep(WARM_UP_MS);
    const neighbour = options.neighbour
      ? honestTraffic(server, SITE_B, neighbours, options.seconds)
      : undefined;
    const honest = await honestTraffic(server, SITE_A, own, options.seconds, display);
    const attacked = await attack?.stop();
    const rssHighest = await rss.stop();
    const readiness = await ready.stop();
    display.close();
    const exited = server.exited();
    if (exited !== undefined) {
      const said = server
        .output()
        .split("\n")
        .filter((line) => !/^display (dis)?connected/.test(line));
      console.log(`  the relay ended (${options.name}):\n${said.slice(-30).join("\n")}`);
    }
    let missing;
    if (exited === undefined) {
      const board = await boardOf(server.url, SITE_A, "1234").catch(() => undefined);
      missing = board && [...honest.kept].filter(([id, order]) => board.get(id) !== order).length;
    }
    return {
      name: options.name,
      attacked: options.attack !== undefined,
      rssBefore,
      rssHighest,
      crashed: exited === undefined ? undefined : `exit ${exited.code ?? exited.signal}`,
      posts: honest.posts,
      events: honest.events,
      statuses: honest.statuses,
      missing,
      attack: attacked,
      seconds: options.seconds,
      neighbour: (await neighbour)?.posts,
      ready: readiness,
    };
  } finally {
    await server.stop();
    await redis?.close();
  }
}

/** @param {Site} site */
const siteHeaders = (site) => ({ host: site.host, origin: `http://${site.host}` });

/** 64 attacking addresses, as many loopback clients. */
const ATTACKERS = Array.from({ length: 64 }, (_, i) => `127.0.3.${i + 1}`);

/** @param {Server} server */
async function reconnectLoop(server) {
  // Four threads of 16 addresses each.
  const workers = await Promise.all(
    [0, 1, 2, 3].map((part) =>
      startAttack({
        kind: "reconnect",
        url: server.url,
        addresses: ATTACKERS.slice(part * 16, part * 16 + 16),
        perAddress: 32,
        headers: siteHeaders(SITE_A),
      }),
    ),
  );
  return {
    stop: async () => {
      const all = await Promise.all(workers.map((worker) => worker.stop()));
      return {
        count: all.reduce((sum, f) => sum + f.count, 0),
        refused: all.reduce((sum, f) => sum + f.refused, 0),
        failed: all.reduce((sum, f) => sum + f.failed, 0),
      };
    },
  };
}

/** @param {Server} server */
async function slowReadersAndFlood(server) {
  const readers = Array.from({ length: 32 }, () =>
    openRaw(server.url, { localAddress: "127.0.4.1", headers: siteHeaders(SITE_B) }),
  );
  await Promise.allSettled(readers.map((reader) => reader.opened));
  // They stop reading: what the relay writes to them waits in its buffers.
  for (const reader of readers) /** @type {any} */ (reader.ws)._socket?.pause();
  const body = { ...ticket("5678", 1), extra: "x".repeat(60_000) };
  const flood = await startAttack({
    kind: "post",
    url: server.url,
    connections: 8,
    localAddress: "127.0.4.2",
    headers: { host: SITE_B.host, authorization: `Bearer ${SITE_B.token}` },
    body: JSON.stringify(body),
  });
  return {
    stop: async () => {
      const figures = await flood.stop();
      for (const reader of readers) reader.ws.terminate();
      return figures;
    },
  };
}

/** @param {Server} server */
async function postFlood(server) {
  return startAttack({
    kind: "post",
    url: server.url,
    connections: 16,
    localAddress: "127.0.4.3",
    headers: { host: SITE_C.host, authorization: `Bearer ${SITE_C.token}` },
    body: JSON.stringify(ticket("5678", 1)),
  });
}

/**
 * Whether the server's sites file takes a per-site POST rate; a relay from before it had one
 * refuses the member, and needs none to be seeded quickly.
 * @param {string} serve
 */
function takesPostRate(serve) {
  const schema = join(dirname(serve), "../relay/schemas/sites.schema.json");
  return existsSync(schema) && readFileSync(schema, "utf8").includes("postsPerSecond");
}

/**
 * @typedef {object} AttackOptions
 * @property {string} [serve]
 * @property {number} [seconds]
 * @property {string[]} [cases] which of CASES to run (default all)
 */

/** The attacks, by the name --cases takes. */
export const CASES = ["memory", "redis", "readers", "flood"];

/** @param {AttackOptions} [options] */
export async function measureAttacks(options = {}) {
  const serve = options.serve ?? SERVE;
  const seconds = options.seconds ?? 15;
  const dir = await mkdtemp(join(tmpdir(), "kavra-attacks-"));
  const dist = join(dir, "dist");
  const sitesFile = join(dir, "sites.json");
  await rm(dist, { recursive: true, force: true });
  await import("node:fs/promises").then((fs) => fs.mkdir(dist));
  // A build that does not say which event server it was made for is served as it is.
  await writeFile(join(dist, "index.html"), "<!doctype html><title>board</title>");
  const seeding = takesPostRate(serve);
  const sites = SITES.map((site) => ({
    host: site.host,
    tokenSha256: sha256(site.token).toString("hex"),
    // Site a is seeded with its whole board at once, faster than any point of sale posts.
    ...(seeding && site === SITE_A ? { postsPerSecond: 2000 } : {}),
  }));
  await writeFile(sitesFile, JSON.stringify({ sites }));
  const base = { serve, dist, sitesFile, seconds };
  /** @type {CaseFigures[]} */
  const figures = [];
  /** @param {Parameters<typeof runCase>[0]} shape */
  const run = async (shape) => {
    const done = await runCase(shape).catch((error) => {
      console.log(`  ${shape.name}${shape.attack ? "" : " (no attack)"} did not finish: ${error}`);
      return undefined;
    });
    if (done !== undefined) figures.push(done);
  };
  try {
    const cases = new Set(options.cases ?? CASES);
    for (const redis of [false, true]) {
      if (!cases.has(redis ? "redis" : "memory")) continue;
      const name = `reconnect loop, 64 addresses, ${redis ? "Redis" : "memory"}`;
      await run({ ...base, redis, name });
      await run({ ...base, redis, name, attack: reconnectLoop });
    }
    const readers = "32 readers that never read and a POST flood of 60 kB events";
    if (cases.has("readers")) {
      await run({ ...base, redis: false, name: readers });
      await run({ ...base, redis: false, name: readers, attack: slowReadersAndFlood });
    }
    const flood = "another site's point of sale posting as fast as it can";
    if (cases.has("flood")) {
      await run({ ...base, redis: false, name: flood, neighbour: true });
      await run({ ...base, redis: false, name: flood, neighbour: true, attack: postFlood });
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return figures;
}

/**
 * @param {CaseFigures[]} cases
 * @param {(target: string, result: string, met: boolean) => void} [verdict]
 */
export function printAttacks(cases, verdict = () => {}) {
  const seconds = cases[0]?.seconds ?? 0;
  table(
    `16. Attacks on the relay as its own process, ${seconds} s each, beside an honest point of sale (an update every 50 ms) and display, site of 5 screens × 200 tickets`,
    [
      [
        "case",
        "attack",
        "attack's count",
        "RSS before",
        "RSS highest",
        "crash",
        "POST p50",
        "POST p99",
        "answers",
        "event p50",
        "event p99",
        "event max",
        "202s not on the board",
        "other site's POST p99",
        "/readyz not ready",
      ],
      ...cases.map((c) => [
        c.name,
        c.attacked ? "yes" : "none",
        c.attack === undefined
          ? ""
          : `${c.attack.count} taken, ${c.attack.refused} refused, ${c.attack.failed} failed`,
        size(c.rssBefore),
        size(c.rssHighest),
        c.crashed ?? "none",
        ms(c.posts.p50),
        ms(c.posts.p99),
        Object.entries(c.statuses)
          .map(([status, n]) => `${n}× ${status}`)
          .join(", "),
        ms(c.events.p50),
        ms(c.events.p99),
        ms(c.events.max),
        c.missing === undefined ? "unread" : String(c.missing),
        c.neighbour === undefined ? "" : ms(c.neighbour.p99),
        `${c.ready.unready} of ${c.ready.asked}`,
      ]),
    ],
  );
  for (const c of cases.filter((each) => each.attacked)) {
    const floor = cases.find((each) => each.name === c.name && !each.attacked);
    const unavailable = c.statuses["503"] ?? 0;
    if (c.name.startsWith("reconnect")) {
      verdict(
        `${c.name}: RSS under 512 MB, no crash, event p99 under 250 ms, POST p99 under 100 ms, no 503, every 202 on the board, /readyz ready`,
        `RSS ${size(c.rssHighest)}, ${c.crashed ?? "no crash"}, event p99 ${ms(c.events.p99)}, POST p99 ${ms(c.posts.p99)}, ${unavailable} 503, ${c.missing ?? "unread"} missing, /readyz not ready ${c.ready.unready} of ${c.ready.asked} (no attack: event p99 ${ms(floor?.events.p99 ?? Number.NaN)}, POST p99 ${ms(floor?.posts.p99 ?? Number.NaN)})`,
        c.ready.unready === 0 &&
          c.rssHighest < 512 * 1024 * 1024 &&
          c.crashed === undefined &&
          c.events.p99 < 250 &&
          c.posts.p99 < 100 &&
          unavailable === 0 &&
          c.missing === 0,
      );
    } else if (c.name.startsWith("32 readers")) {
      const growth = c.rssHighest - c.rssBefore;
      verdict(
        `${c.name}: RSS growth under 100 MB`,
        `${size(growth)} (no attack: ${size((floor?.rssHighest ?? 0) - (floor?.rssBefore ?? 0))})`,
        growth < 100 * 1024 * 1024 && c.crashed === undefined,
      );
    } else {
      const p99 = c.neighbour?.p99 ?? Number.NaN;
      const before = floor?.neighbour?.p99 ?? Number.NaN;
      verdict(
        `${c.name}: the other sites' POST p99 within 1.5× of the same without it`,
        `${ms(p99)} against ${ms(before)} (${(p99 / before).toFixed(2)}×)`,
        p99 <= 1.5 * before,
      );
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { values } = parseArgs({
    options: {
      serve: { type: "string" },
      seconds: { type: "string", default: "15" },
      cases: { type: "string", default: CASES.join(",") },
    },
  });
  const cases = await measureAttacks({
    serve: values.serve,
    seconds: Number(values.seconds),
    cases: String(values.cases).split(","),
  });
  printAttacks(cases, (target, result, met) =>
    console.log(`  ${met ? "meets" : "FALLS SHORT of"} the target (${target}): ${result}`),
  );
  process.exit(0);
}
