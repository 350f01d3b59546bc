// @ts-check
/**
 * The operator's view of a relay, in Prometheus' text format: what was posted and what was
 * answered, who is connected, what is held, what was replayed, and how long a POST takes to
 * become an event. Each relay has a registry of its own, so that several in one process
 * (tests, benchmarks) count apart.
 *
 * Several nodes behind one address are scraped one by one, and each series says what it
 * counts with its `scope` label: `node` for what this node alone did or holds (added up
 * over the nodes, it is the cluster's), `cluster` for what every node reads from the shared
 * board store (the same on each: take one, never the sum).
 */
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";

/** @typedef {import("./sites.mjs").Site} Site */

/** What the metrics call a relay's one site, and a request that names no site. */
export const ONE_SITE = "default";
export const NO_SITE = "(unknown)";

/** @param {Site} site */
export function siteLabel(site) {
  return site.name === "" ? ONE_SITE : site.name;
}

/**
 * @typedef {object} MetricsSources
 * @property {() => readonly Site[]} sites
 * @property {(site: Site) => number} displays displays connected to the site
 * @property {(site: Site) => Promise<number>} held tickets the site holds
 * @property {import("./left_behind.mjs").LeftBehind} [leftBehind] dropped connections kept
 * @property {boolean} sharedBoards whether the boards are the cluster's, in a shared store
 */

/**
 * prom-client's gauges of the whole count of active handles, requests and resources end in
 * `_total`, which Prometheus keeps for counters; the same gauges by type stay, and their sum
 * is the whole.
 */
const MISNAMED_DEFAULTS = [
  "active_handles_total",
  "active_requests_total",
  "active_resources_total",
];

/** @param {MetricsSources} sources */
export function createMetrics(sources) {
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry, prefix: "kavra_relay_" });
  for (const name of MISNAMED_DEFAULTS) registry.removeSingleMetric(`kavra_relay_nodejs_${name}`);
  registry.setDefaultLabels({ scope: "node" });
  const heldScope = sources.sharedBoards ? "cluster" : "node";

  const events = new Counter({
    name: "kavra_relay_events_total",
    help: "Events posted to this node, by site and by the status it answered",
    labelNames: ["site", "status"],
    registers,
  });
  new Gauge({
    name: "kavra_relay_displays_connected",
    help: "Displays connected to this node, by site",
    labelNames: ["site"],
    registers,
    collect() {
      for (const site of sources.sites())
        this.set({ site: siteLabel(site) }, sources.displays(site));
    },
  });
  new Gauge({
    name: "kavra_relay_tickets_held",
    help: sources.sharedBoards
      ? "Live tickets the cluster's shared board store holds to replay, by site: the same on every node"
      : "Live tickets this node holds to replay, by site",
    labelNames: ["site", "scope"],
    registers,
    async collect() {
      for (const site of sources.sites()) {
        this.set({ site: siteLabel(site), scope: heldScope }, await sources.held(site));
      }
    },
  });
  const replays = new Counter({
    name: "kavra_relay_replays_total",
    help: "Boards this node replayed to displays that connected anew, by site",
    labelNames: ["site"],
    registers,
  });
  const replayedTickets = new Counter({
    name: "kavra_relay_replayed_tickets_total",
    help: "Tickets in the boards this node replayed, by site",
    labelNames: ["site"],
    registers,
  });
  const limited = new Counter({
    name: "kavra_relay_limit_refusals_total",
    help: "What a limit refused or closed, by limit (connects, sockets, outgoing, posts) and site",
    labelNames: ["limit", "site"],
    registers,
  });
  new Gauge({
    name: "kavra_relay_dropped_kept",
    help: "Dropped connections whose session the relay keeps for a display that comes back",
    registers,
    collect() {
      this.set(sources.leftBehind?.size ?? 0);
    },
  });
  const postToEmit = new Histogram({
    name: "kavra_relay_post_to_emit_seconds",
    help: "Time from a POST's arrival at this node to the emit of its event, the event kept first",
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers,
  });

  return {
    registry,
    /** @param {string} site @param {number} status */
    answered(site, status) {
      events.inc({ site, status: String(status) });
    },
    /** @param {string} site @param {number} tickets */
    replayed(site, tickets) {
      replays.inc({ site });
      replayedTickets.inc({ site }, tickets);
    },
    /**
     * @param {"connects" | "sockets" | "outgoing" | "posts"} limit
     * @param {string} site
     */
    limited(limit, site) {
      limited.inc({ limit, site });
    },
    /** @param {number} seconds */
    emitted(seconds) {
      postToEmit.observe(seconds);
    },
  };
}

/** @typedef {ReturnType<typeof createMetrics>} Metrics */
