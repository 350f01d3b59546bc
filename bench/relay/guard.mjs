// @ts-check
/**
 * What a hostile client can do to the relay, measured against the real server run as its own
 * process: how many WebSockets one address can take and whether the point of sale and a new
 * display still get in, how much memory half-sent binary events hold, what a client's flood
 * does to the latency of the displays, and how many long-polling connections one client opens.
 *
 *   node bench/relay/guard.mjs [--serve kit/serve.mjs] [--quick]
 *
 * --serve runs another tree's server (an older checkout, to measure before a change).
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";
import { io as connect } from "socket.io-client";
import { SERVE, serveKit, settledRss } from "../../test_support/kit_process.mjs";
import { binaryEventHeader, closeAll, openMany } from "../../test_support/raw_socket.mjs";
import { ms, perSecond, size, summarise, table } from "../lib/stats.mjs";

/**
 * @typedef {object} GuardOptions
 * @property {string} [serve] the server's command-line script
 * @property {number} [sockets] WebSockets one address opens in the lockout probe
 * @property {number} [binarySockets] sockets that each leave a binary event half-sent
 * @property {number} [frames] binary frames each of them sends
 * @property {number} [frameBytes]
 * @property {number[]} [flooders] numbers of flooding clients, one case each
 * @property {number} [floodSeconds]
 * @property {number} [pollingRequests] long-polling handshakes one client tries
 */

/**
 * A ticket for screen 1234, as a point of sale posts it.
 * @param {string} id
 */
const ticket = (id) => ({
  ticket_id: id,
  order_id: "1",
  kitchenStatus: "PREPARING",
  statusScreenId: "1234",
});

/** @param {number} ms */
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * Runs `probe` against a fresh server process, and stops it whatever happens.
 * @template T
 * @param {string} serve
 * @param {(kit: Awaited<ReturnType<typeof serveKit>>) => Promise<T>} probe
 */
async function withKit(serve, probe) {
  const dist = await mkdtemp(join(tmpdir(), "kavra-guard-"));
  // A build that does not say which event server it was made for is served as it is.
  await writeFile(join(dist, "index.html"), "<!doctype html><title>board</title>");
  const kit = await serveKit(["--dist", dist], { serve });
  try {
    return await probe(kit);
  } finally {
    await kit.stop();
    await rm(dist, { recursive: true, force: true });
  }
}

/**
 * A display as the real one connects: WebSocket only, no payload.
 * @param {string} url
 * @param {string} localAddress
 * @returns {Promise<import("socket.io-client").Socket | string>} the socket, or why it failed
 */
function display(url, localAddress) {
  // Node's client passes localAddress on to its WebSocket; the browser's types do not list it.
  /** @type {Partial<import("socket.io-client").ManagerOptions> & { localAddress: string }} */
  const options = {
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
    timeout: 5000,
    localAddress,
  };
  const socket = connect(url, options);
  return new Promise((done) => {
    socket.once("connect", () => done(socket));
    socket.once("connect_error", (error) => {
      socket.close();
      done(error.message);
    });
  });
}

/**
 * @param {string} url
 * @param {string} [localAddress]
 * @returns {Promise<string>} the status, or the error that ended the request
 */
async function postTicket(url, localAddress = "127.0.0.1") {
  return new Promise((done) => {
    const req = request(
      `${url}/api/screens/1234/events`,
      {
        method: "POST",
        localAddress,
        headers: { "content-type": "application/json", connection: "close" },
        timeout: 10_000,
      },
      (res) => {
        res.resume();
        done(String(res.statusCode));
      },
    );
    req.on("timeout", () => req.destroy(new Error("no answer within 10 s")));
    req.on("error", (error) =>
      done(/** @type {NodeJS.ErrnoException} */ (error).code ?? error.message),
    );
    req.end(JSON.stringify(ticket("T1")));
  });
}

/**
 * One address opens `count` WebSockets; then the point of sale posts and two new displays,
 * one from that address and one from another, try to connect.
 * @param {string} url
 * @param {number} count
 */
async function lockout(url, count) {
  const attack = await openMany(url, count, { localAddress: "127.0.0.1" });
  const post = await postTicket(url);
  const fromOther = await display(url, "127.0.0.2");
  const fromSame = await display(url, "127.0.0.1");
  const outcome = (/** @type {import("socket.io-client").Socket | string} */ d) => {
    if (typeof d === "string") return `refused (${d})`;
    d.close();
    return "connects";
  };
  const result = {
    opened: count,
    held: attack.joined.filter((s) => !s.isClosed).length,
    post,
    otherAddress: outcome(fromOther),
    sameAddress: outcome(fromSame),
  };
  closeAll(attack.sockets);
  return result;
}

/**
 * `sockets` clients each announce a binary event of `frames + 1` attachments and send
 * `frames` of them; the server's memory is read before, and once it stops growing.
 * @param {Awaited<ReturnType<typeof serveKit>>} kit
 * @param {{ sockets: number, frames: number, frameBytes: number }} shape
 */
async function halfSentBinary(kit, { sockets, frames, frameBytes }) {
  const before = await settledRss(kit.pid);
  // From addresses of 25 sockets each, within any address's share of WebSockets.
  const addresses = Array.from({ length: Math.ceil(sockets / 25) }, (_, i) => `127.0.1.${i + 1}`);
  const joined = (
    await Promise.all(
      addresses.map((localAddress, i) =>
        openMany(kit.url, Math.min(25, sockets - 25 * i), { localAddress }),
      ),
    )
  ).flatMap((opened) => opened.joined);
  const payload = Buffer.alloc(frameBytes, 0x61);
  let sent = 0;
  await Promise.all(
    joined.map(async (socket) => {
      socket.ws.send(binaryEventHeader(frames + 1));
      for (let i = 0; i < frames && !socket.isClosed; i += 1) {
        const error = await new Promise((done) => socket.ws.send(payload, done));
        if (error) break;
        sent += frameBytes;
      }
    }),
  );
  const after = await settledRss(kit.pid);
  const result = {
    sockets: joined.length,
    offered: joined.length * frames * frameBytes,
    sent,
    before,
    after,
    stillOpen: joined.filter((s) => !s.isClosed).length,
  };
  closeAll(joined);
  return result;
}

/**
 * A display's latency from POST to receipt, while `flooders` connected clients send events as
 * fast as the connection takes them.
 * @param {string} url
 * @param {{ flooders: number, seconds: number }} shape
 */
async function flood(url, { flooders, seconds }) {
  const listener = await display(url, "127.0.0.3");
  if (typeof listener === "string") throw new Error(`The listening display failed: ${listener}`);
  /** @type {Map<string, number>} */
  const sentAt = new Map();
  /** @type {number[]} */
  const latencies = [];
  listener.on("1234", (/** @type {{ ticket_id: string }} */ ticket) => {
    const start = sentAt.get(ticket.ticket_id);
    if (start !== undefined) latencies.push(performance.now() - start);
  });
  const worker = new Worker(new URL("./flooder.mjs", import.meta.url), {
    workerData: { url, count: flooders, localAddress: "127.0.0.4" },
  });
  /** @type {(value: any) => void} */
  let answer = () => {};
  worker.on("message", (message) => answer(message));
  const started = await new Promise((done) => {
    answer = done;
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const end = performance.now() + seconds * 1000;
  let n = 0;
  while (performance.now() < end) {
    const id = `L${n++}`;
    sentAt.set(id, performance.now());
    const req = request(`${url}/api/screens/1234/events`, {
      method: "POST",
      agent,
      headers: { "content-type": "application/json" },
    });
    req.on("response", (res) => res.resume());
    req.on("error", () => {});
    req.end(JSON.stringify(ticket(id)));
    await sleep(20);
  }
  const flooded = await new Promise((done) => {
    answer = done;
    worker.postMessage("stop");
  });
  await worker.terminate();
  await sleep(500);
  const result = {
    flooders: started.started,
    packetsPerSecond: flooded.packets / seconds,
    flooderClosed: flooded.closed,
    posted: n,
    received: latencies.length,
    latency: summarise(latencies),
  };
  listener.close();
  agent.destroy();
  return result;
}

/**
 * How many Engine.IO long-polling connections one client opens with plain GETs.
 * @param {string} url
 * @param {number} requests
 */
async function polling(url, requests) {
  let opened = 0;
  /** @type {string | undefined} */
  let refusal;
  for (let i = 0; i < requests; i += 1) {
    const response = await fetch(`${url}/socket.io/?EIO=4&transport=polling`);
    const text = await response.text();
    if (response.status === 200 && text.startsWith("0")) opened += 1;
    else refusal ??= `${response.status} ${text.trim()}`;
  }
  return { requests, opened, refusal };
}

/** Fewer and shorter probes, to try the benchmark out. @type {GuardOptions} */
export const QUICK = { binarySockets: 20, floodSeconds: 2, pollingRequests: 50 };

/** @param {GuardOptions} [options] */
export async function measureGuard(options = {}) {
  const serve = options.serve ?? SERVE;
  const sockets = options.sockets ?? 520;
  const shape = {
    sockets: options.binarySockets ?? 100,
    frames: options.frames ?? 9,
    frameBytes: options.frameBytes ?? 1_000_000,
  };
  const lock = await withKit(serve, (kit) => lockout(kit.url, sockets));
  const binary = await withKit(serve, (kit) => halfSentBinary(kit, shape));
  const floods = [];
  for (const flooders of options.flooders ?? [0, 1, 4]) {
    const seconds = options.floodSeconds ?? 5;
    floods.push(await withKit(serve, (kit) => flood(kit.url, { flooders, seconds })));
  }
  const poll = await withKit(serve, (kit) => polling(kit.url, options.pollingRequests ?? 300));
  return { lockout: lock, binary, floods, polling: poll };
}

/** @param {Awaited<ReturnType<typeof measureGuard>>} figures */
export function printGuard({ lockout: lock, binary, floods, polling: poll }) {
  table(`12a. One address opens ${lock.opened} WebSockets`, [
    ["held open", "the point of sale's POST", "a new display, another address", "same address"],
    [String(lock.held), lock.post, lock.otherAddress, lock.sameAddress],
  ]);
  table(
    `12b. ${binary.sockets} sockets each leave a binary event half-sent (${size(binary.offered)} offered, ${size(binary.sent)} written)`,
    [
      ["server memory before", "after", "growth", "sockets still open"],
      [
        size(binary.before),
        size(binary.after),
        size(binary.after - binary.before),
        String(binary.stillOpen),
      ],
    ],
  );
  table("12c. POST to display latency while connected clients flood the server", [
    ["flooders", "packets sent", "flooders closed", "received", "p50", "p99", "max"],
    ...floods.map((f) => [
      String(f.flooders),
      f.flooders > 0 ? perSecond(f.packetsPerSecond) : "",
      f.flooders > 0 ? String(f.flooderClosed) : "",
      `${f.received} of ${f.posted}`,
      ms(f.latency.p50),
      ms(f.latency.p99),
      ms(f.latency.max),
    ]),
  ]);
  table(`12d. One client's long-polling handshakes`, [
    ["requests", "long-polling connections opened", "refused with"],
    [String(poll.requests), String(poll.opened), poll.refusal ?? ""],
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { values } = parseArgs({
    options: { serve: { type: "string" }, quick: { type: "boolean", default: false } },
  });
  const quick = values.quick === true;
  const figures = await measureGuard({
    serve: values.serve,
    ...(quick ? QUICK : {}),
  });
  printGuard(figures);
}
