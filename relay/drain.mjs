// @ts-check
/**
 * A relay node that stops without losing anything (SIGTERM: an upgrade, a restart). In turn:
 * 1. `/readyz` says it is stopping, so that the load balancer's health check takes it out
 *    and sends new connections elsewhere; for `settleMs` it still serves everything, since
 *    the balancer needs a check or two to notice;
 * 2. it stops taking connections, and answers a request that still reaches it over a
 *    kept-alive connection `503` with `Retry-After` (HAProxy sends such a request to another
 *    node at once), WebSocket handshakes included;
 * 3. it answers every request it had already taken, a POST being kept before it is answered;
 * 4. it closes its displays' connections, not their namespace, so that each reconnects at
 *    once, through the balancer, to another node, and is given its board there.
 * It is done within `settleMs` and `boundMs` more: a request still unanswered by then (a
 * board store that stopped answering) is cut off, as a node that died would cut it.
 */
import { send } from "./reply.mjs";

/** How long the requests already taken may take to be answered. */
export const DRAIN_BOUND_MS = 10_000;

/** Before a request that reached a stopped node is tried again, on any node. */
const RETRY_AFTER_S = 1;

/**
 * @typedef {object} DrainOptions
 * @property {import("node:http").Server} http
 * @property {(line: string) => void} log
 */

/** @param {DrainOptions} options */
export function createDrain({ http, log }) {
  /** @type {"serving" | "draining" | "stopped"} */
  let state = "serving";
  let inFlight = 0;
  /** @type {Array<() => void>} */
  let waiting = [];
  const settled = () => {
    for (const wake of waiting.splice(0)) wake();
  };

  return {
    /** Why the node takes no new work, once it is stopping. */
    unready() {
      return state === "serving" ? undefined : "this node is stopping";
    },

    /** Why a WebSocket handshake is refused, once the node takes no more. */
    handshakeRefusal() {
      return state === "stopped" ? "This relay node is stopping: connect again" : undefined;
    },

    /**
     * Answers a request that came after the node stopped taking them, and says so; counts
     * every other one until it is answered.
     * @param {import("node:http").IncomingMessage} _req
     * @param {import("node:http").ServerResponse} res
     */
    turnedAway(_req, res) {
      if (state === "stopped") {
        send(res, 503, "This relay node is stopping: send the request again\n", {
          "retry-after": String(RETRY_AFTER_S),
          connection: "close",
        });
        return true;
      }
      inFlight++;
      res.once("close", () => {
        inFlight--;
        if (inFlight === 0) settled();
      });
      return false;
    },

    /**
     * @param {{ settleMs: number, boundMs?: number, close: () => Promise<void> }} how
     *   `close` drops the displays and the board store once every request is answered
     */
    async drain({ settleMs, boundMs = DRAIN_BOUND_MS, close }) {
      if (state !== "serving") return;
      state = "draining";
      log(
        `relay: stopping; /readyz says so, and the node serves for ${settleMs} ms more while ` +
          "the load balancer moves on",
      );
      await new Promise((done) => setTimeout(done, settleMs));
      state = "stopped";
      http.close();
      http.closeIdleConnections();
      const taken = inFlight;
      /** @type {NodeJS.Timeout | undefined} */
      let bound;
      const allAnswered = await Promise.race([
        new Promise((done) => {
          if (inFlight === 0) return done(true);
          waiting.push(() => done(true));
        }),
        new Promise((done) => {
          bound = setTimeout(() => done(false), boundMs);
        }),
      ]);
      clearTimeout(bound);
      waiting = [];
      log(
        allAnswered
          ? `relay: stopped taking requests; the ${taken} it had taken are answered; closing the displays' connections`
          : `relay: ${inFlight} of ${taken} requests still unanswered after ${boundMs} ms; closing all the same`,
      );
      await close();
    },
  };
}

/** @typedef {ReturnType<typeof createDrain>} Drain */

/**
 * The relay's answer to the signals that stop it: SIGTERM (a service manager, an upgrade)
 * drains as above; SIGINT (Ctrl+C, a person at a terminal) closes at once. Either way the
 * process exits once nothing listens, and within a bounded time even if something hangs.
 * @param {{ drain: (settleMs: number) => Promise<void>, close: () => Promise<void> }} relay
 * @param {{ settleMs: number, log: (line: string) => void }} options
 */
export function stopOnSignals(relay, { settleMs, log }) {
  /** @param {() => Promise<void>} stop @param {number} withinMs */
  const exitAfter = (stop, withinMs) => {
    setTimeout(() => {
      log(`relay: not stopped within ${withinMs} ms; exiting`);
      process.exit(1);
    }, withinMs).unref();
    stop().then(
      () => process.exit(0),
      (error) => {
        log(`relay: stopping failed: ${error instanceof Error ? error.message : error}`);
        process.exit(1);
      },
    );
  };
  process.once("SIGTERM", () =>
    exitAfter(() => relay.drain(settleMs), settleMs + 2 * DRAIN_BOUND_MS),
  );
  process.once("SIGINT", () => exitAfter(() => relay.close(), DRAIN_BOUND_MS));
}
