// @ts-check
/**
 * A relay run as several nodes, as a reseller runs it, for the tests, the soak and the
 * benchmarks: Debian's Redis, relay nodes as child processes joined by it,
 * and Debian's HAProxy in front of them, each on a free loopback port with a temporary
 * directory. Nodes can be killed and started again on their port; so can Redis and HAProxy.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHaproxy } from "./haproxy.mjs";
import { freePort, Program } from "./program.mjs";
import { startRedis } from "./redis_server.mjs";
import { until } from "./until.mjs";

const ROOT = new URL("..", import.meta.url).pathname;

/** @typedef {{ host: string, token: string }} Site */

/**
 * @typedef {object} ClusterOptions
 * @property {number} nodes how many relay nodes
 * @property {string} dist the built display the nodes serve
 * @property {string[]} hosts the sites' host names, e.g. "a.localhost"
 * @property {boolean} [haproxy] put HAProxy in front (the default)
 * @property {boolean} [memory] each node keeps its boards in its own memory, without Redis
 * @property {boolean} [bare] bare Socket.IO servers (bench/cluster/bare_node.mjs), the
 *   benchmarks' floor, in place of relay nodes
 * @property {string[]} [bareArgs] more arguments of every bare node
 * @property {Record<string, unknown>} [relay] more options of `startRelay` for every node
 */

/**
 * What every node of a test cluster is given: HAProxy, on loopback, is the proxy it trusts,
 * as a deployment's nodes trust theirs; every display of a test comes from loopback too, so
 * one address may hold them all, connect as often as they all do, and leave a session each;
 * and its points of sale post as fast as a benchmark sends, past a restaurant's own rate.
 */
const NODE_OPTIONS = {
  host: "127.0.0.1",
  trustProxies: ["127.0.0.1"],
  limits: {
    connections: 8000,
    socketsPerAddress: 6000,
    keptForRequests: 256,
    connectsPerSecond: 100_000,
    connectBurst: 100_000,
    droppedPerAddress: 6000,
    dropped: 20_000,
    postsPerSecond: 1_000_000,
  },
};

export class RelayNode extends Program {
  /**
   * @param {number} index counted from 1, as HAProxy names it ("node1")
   * @param {number} port
   * @param {Record<string, unknown>} options of `startRelay`, and `sitesFile`
   */
  constructor(index, port, options) {
    const url = `http://127.0.0.1:${port}`;
    super({
      name: `relay node ${index} on port ${port}`,
      command: process.execPath,
      args: [`${ROOT}test_support/relay_node_main.mjs`, JSON.stringify({ ...options, port })],
      ready: () => fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1000) }).then((r) => r.ok),
    });
    this.index = index;
    this.port = port;
    this.url = url;
  }

  /** Whether the node says it can take events. */
  async ready() {
    const answer = await fetch(`${this.url}/readyz`, { signal: AbortSignal.timeout(1000) }).catch(
      () => undefined,
    );
    return answer?.status === 200;
  }
}

export class BareNode extends Program {
  /**
   * @param {number} index
   * @param {number} port
   * @param {string | undefined} redis
   * @param {string[]} [more] more arguments of bench/cluster/bare_node.mjs
   */
  constructor(index, port, redis, more = []) {
    super({
      name: `bare node ${index} on port ${port}`,
      command: process.execPath,
      args: [
        `${ROOT}bench/cluster/bare_node.mjs`,
        "--port",
        String(port),
        ...(redis ? ["--redis", redis] : []),
        ...more,
      ],
      ready: /bare node listening/,
    });
    this.index = index;
    this.port = port;
    this.url = `http://127.0.0.1:${port}`;
  }

  async ready() {
    return this.running;
  }
}

/**
 * Starts Redis, the nodes and HAProxy, and resolves once HAProxy holds every node up.
 * @param {ClusterOptions} options
 */
export async function startCluster(options) {
  const dir = await mkdtemp(join(tmpdir(), "kavra-cluster-"));
  /** @type {Site[]} */
  const sites = options.hosts.map((host) => ({ host, token: randomBytes(16).toString("hex") }));
  const sitesFile = join(dir, "sites.json");
  await writeFile(
    sitesFile,
    JSON.stringify({
      sites: sites.map(({ host, token }) => ({
        host,
        tokenSha256: createHash("sha256").update(token).digest("hex"),
      })),
    }),
  );
  const redis = await startRedis();
  const ports = [];
  for (let i = 0; i < options.nodes; i++) ports.push(await freePort());
  const shared = options.memory ? undefined : redis.url;
  const nodeOptions = {
    ...NODE_OPTIONS,
    dist: options.dist,
    sitesFile,
    ...(shared === undefined ? {} : { redis: shared }),
    ...options.relay,
    // A benchmark's own limits add to those of a test's node.
    limits: { ...NODE_OPTIONS.limits, .../** @type {any} */ (options.relay)?.limits },
  };
  const nodes = ports.map((port, i) =>
    options.bare
      ? new BareNode(i + 1, port, shared, options.bareArgs)
      : new RelayNode(i + 1, port, nodeOptions),
  );
  await Promise.all(nodes.map((node) => node.start()));
  await until("every node is ready", async () =>
    (await Promise.all(nodes.map((node) => node.ready()))).every(Boolean),
  );
  const haproxy =
    options.haproxy === false
      ? undefined
      : await startHaproxy({ nodePorts: ports, healthHost: options.hosts[0] ?? "localhost" });
  const cluster = {
    redis,
    nodes,
    haproxy,
    sites,
    /** Where displays and points of sale go: HAProxy, or the first node without it. */
    url: haproxy?.url ?? nodes[0]?.url ?? "",
    /**
     * The running node whose metrics count a display of `site`, if any.
     * @param {Site} site
     */
    async holderOf(site) {
      const line = new RegExp(
        `^kavra_relay_displays_connected\\{site="${site.host}",scope="node"\\} (\\d+)$`,
        "m",
      );
      for (const node of nodes.filter((n) => n.running)) {
        const metrics = await fetch(`${node.url}/metrics`).then((answer) => answer.text());
        if (Number(line.exec(metrics)?.[1] ?? 0) > 0) return node;
      }
      return undefined;
    },
    /** Waits until HAProxy holds each node that runs for up, and each that does not for down. */
    async settled() {
      await haproxy?.waitForStates(
        Object.fromEntries(nodes.map((n) => [`node${n.index}`, n.running ? "UP" : "DOWN"])),
      );
    },
    async close() {
      await haproxy?.close();
      await Promise.all(nodes.map((node) => node.stop()));
      await redis.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  await cluster.settled();
  return cluster;
}

/** @typedef {Awaited<ReturnType<typeof startCluster>>} Cluster */

/** Connections kept open between posts, as a point of sale's HTTP client keeps them. */
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/**
 * @typedef {object} Answer
 * @property {number} status
 * @property {Record<string, string | string[] | undefined>} headers
 * @property {string} body
 */

/**
 * Posts one event as a point of sale does, to a site through `url`. Fails when no answer
 * comes, as when the node dies.
 * @param {string} url
 * @param {Site} site
 * @param {string} screenId
 * @param {unknown} payload
 * @returns {Promise<Answer>}
 */
export function postEvent(url, site, screenId, payload) {
  return siteRequest(url, site, "POST", `/api/screens/${screenId}/events`, JSON.stringify(payload));
}

/**
 * The relay's board of one screen, as a support desk reads it.
 * @param {string} url
 * @param {Site} site
 * @param {string} screenId
 * @returns {Promise<{ readyToServe: Array<Record<string, unknown>>, preparing: Array<Record<string, unknown>> }>}
 */
export async function getBoard(url, site, screenId) {
  const answer = await siteRequest(url, site, "GET", `/api/screens/${screenId}/board`);
  if (answer.status !== 200) throw new Error(`GET board answered ${answer.status}: ${answer.body}`);
  return JSON.parse(answer.body);
}

/**
 * One request to a site, named by the Host header, which fetch cannot set.
 * @param {string} url
 * @param {Site} site
 * @param {"GET" | "POST"} method
 * @param {string} path
 * @param {string} [body]
 * @returns {Promise<Answer>}
 */
function siteRequest(url, site, method, path, body) {
  const { hostname, port } = new URL(url);
  /** @type {Record<string, string | number>} */
  const headers = {
    host: port ? `${site.host}:${port}` : site.host,
    authorization: `Bearer ${site.token}`,
  };
  if (body !== undefined) {
    headers["content-type"] = "application/json";
    headers["content-length"] = Buffer.byteLength(body);
  }
  return new Promise((resolve, reject) => {
    const req = request(
      { agent, hostname, port, method, path, headers, timeout: 10_000 },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error(`No answer from ${url} within 10 s`)));
    req.on("error", reject);
    req.end(body);
  });
}
