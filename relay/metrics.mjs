// @ts-check
/**
 * The operator's view of a relay, in Prometheus' text format: what was posted and what was
 * answered, who is connected, what is held, what was replayed, and how long a POST takes to
 * become an event. Each relay has a registry of its own, so that several in one process
 * (tests, benchmarks) count apart.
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
 */

/** @param {MetricsSources} sources */
export function createMetrics(sources) {
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry, prefix: "kavra_relay_" });

  const events = new Counter({
    name: "kavra_relay_events_total",
    help: "Events posted to the relay, by site and by the status it answered",
    labelNames: ["site", "status"],
    registers,
  });
  new Gauge({
    name: "kavra_relay_displays_connected",
    help: "Displays connected, by site",
    labelNames: ["site"],
    registers,
    collect() {
      for (const site of sources.sites())
        this.set({ site: siteLabel(site) }, sources.displays(site));
    },
  });
  new Gauge({
    name: "kavra_relay_tickets_held",
    help: "Live tickets the relay holds to replay, by site",
    labelNames: ["site"],
    registers,
    async collect() {
      for (const site of sources.sites()) {
        this.set({ site: siteLabel(site) }, await sources.held(site));
      }
    },
  });
  const replays = new Counter({
    name: "kavra_relay_replays_total",
    help: "Boards replayed to displays that connected anew, by site",
    labelNames: ["site"],
    registers,
  });
  const replayedTickets = new Counter({
    name: "kavra_relay_replayed_tickets_total",
    help: "Tickets in the replayed boards, by site",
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
    help: "Time from a POST's arrival to the emit of its event, the event kept first",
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
