// @ts-check
/**
 * The live boards kept in Redis, shared by every node of a relay: the `BoardStore` of
 * relay/board_store.mjs, each operation one run of relay/redis_board.lua. A node that dies
 * takes nothing with it, and a display that comes back through any node gets its board.
 *
 * Each call is answered by Redis or fails: with Redis unreachable, or silent past
 * `timeoutMs`, the call rejects and the relay answers 503. A call already sent when it timed
 * out may still take effect, as a request whose answer was lost may: the point of sale sends
 * it again, and keeping the same ticket twice in a row leaves the board as keeping it once.
 * Nothing is sent to Redis for a call once it has timed out.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { isLive, TICKET_MAX_AGE_MS } from "./board_store.mjs";

/** @typedef {import("./board_store.mjs").BoardStore} BoardStore */
/** @typedef {import("./board_store.mjs").Delivery} Delivery */
/** @typedef {import("./board_store.mjs").HeldTicket} HeldTicket */

/** The one method of a Redis client this store uses. */
/** @typedef {{ sendCommand(args: string[]): Promise<unknown> }} RedisCommands */

/**
 * @typedef {import("./board_store.mjs").BoardStoreOptions & {
 *   redis: RedisCommands,
 *   reads?: RedisCommands,
 *   streamFields: (screenId: string, delivery: Delivery) => string[],
 *   timeoutMs?: number,
 * }} RedisBoardStoreOptions
 * `streamFields` turns an event into the arguments the script's XADD takes: the stream,
 * its length at most, and the entry's fields (see relay/redis_adapter.mjs). `reads`, when
 * given, is the connection whole boards are read on, apart from the changes.
 */

const SCRIPT = readFileSync(new URL("./redis_board.lua", import.meta.url), "utf8");
const SCRIPT_SHA = createHash("sha1").update(SCRIPT).digest("hex");

/**
 * How long after a screen's last event its keys expire: two hours, when every ticket on it
 * has aged, and a margin for the clocks of the nodes and of Redis, which may differ.
 */
const EXPIRY_MS = TICKET_MAX_AGE_MS + 10 * 60 * 1000;

/** How long a call waits for Redis by default: a POST is answered 503 after this. */
const TIMEOUT_MS = 2000;

/**
 * @param {RedisBoardStoreOptions} options
 * @returns {BoardStore}
 */
export function createRedisBoardStore({
  redis,
  reads = redis,
  readyMs,
  limits,
  streamFields,
  timeoutMs,
}) {
  const patience = timeoutMs ?? TIMEOUT_MS;

  /**
   * Runs the script; Redis forgets its scripts when it restarts, and is then given the
   * script's text once more, unless the caller has stopped waiting: a run sent after its
   * 503 would take effect after the events the point of sale sent next, and put its ticket
   * after theirs on every display.
   * @param {string[]} args
   * @param {number} deadline when the caller stops waiting, by Date.now()
   */
  const run = async (args, deadline) => {
    const client = args[0] === "boards" ? reads : redis;
    try {
      return await client.sendCommand(["EVALSHA", SCRIPT_SHA, "0", ...args]);
    } catch (error) {
      if (!String(error).includes("NOSCRIPT")) throw error;
      if (Date.now() >= deadline)
        throw new Error(`Redis had forgotten the script and ${args[0]} was given up`);
      return client.sendCommand(["EVAL", SCRIPT, "0", ...args]);
    }
  };

  /**
   * @param {string} op
   * @param {string} site
   * @param {string} screenId
   * @param {number} now
   * @param {string[]} rest the operation's own arguments
   */
  const call = (op, site, screenId, now, rest = []) => {
    const args = [
      op,
      site,
      screenId,
      String(now),
      String(now - readyMs),
      String(now - TICKET_MAX_AGE_MS),
      String(EXPIRY_MS),
      ...rest,
    ];
    const deadline = Date.now() + patience;
    return withTimeout(run(args, deadline), patience, `Redis did not answer ${op}`);
  };

  /** @param {string} screenId @param {Delivery | undefined} delivery */
  const send = (screenId, delivery) =>
    delivery === undefined ? [] : streamFields(screenId, delivery);

  return {
    async keepTicket(site, screenId, body, now, delivery) {
      if (!isLive(body.kitchenStatus)) {
        await call("takeoff", site, screenId, now, [body.ticket_id, ...send(screenId, delivery)]);
        return undefined;
      }
      const ready = body.kitchenStatus === "PREPARED" ? "1" : "0";
      const reply = /** @type {[string, number | string]} */ (
        await call("keep", site, screenId, now, [
          body.ticket_id,
          JSON.stringify(body),
          ready,
          String(limits.screen),
          String(limits.site),
          ...send(screenId, delivery),
        ])
      );
      if (reply[0] === "kept") return undefined;
      return { limit: reply[0] === "site" ? "site" : "screen", max: Number(reply[1]) };
    },

    async applyCommand(site, screenId, command, now, delivery) {
      await call("command", site, screenId, now, [command, ...send(screenId, delivery)]);
    },

    async board(site, screenId, now) {
      return heldTickets(await call("board", site, screenId, now));
    },

    async boards(site, now) {
      const found = /** @type {Array<[string, unknown, unknown]>} */ (
        await call("boards", site, "", now)
      );
      return found.map(([screenId, tickets, gone]) => ({
        screenId,
        tickets: heldTickets(tickets),
        gone: heldTickets(gone),
      }));
    },

    async held(site, now) {
      return Number(await call("held", site, "", now));
    },

    // The Redis client is the caller's, shared with the adapter; closing it is the caller's.
    async close() {},
  };
}

/**
 * The script's answer for one screen: its bodies and their times, in board order.
 * @param {unknown} reply
 * @returns {HeldTicket[]}
 */
function heldTickets(reply) {
  const [bodies = [], times = []] = /** @type {[string[]?, string[]?]} */ (reply);
  return bodies.map((body, i) => ({ body: JSON.parse(body), sentAt: Number(times[i]) }));
}

/**
 * `promise`, or a failure saying `what` did not happen once `ms` have passed.
 * @template T
 * @param {Promise<T>} promise
 * @param {number} ms
 * @param {string} what
 * @returns {Promise<T>}
 */
export function withTimeout(promise, ms, what) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
  });
  return /** @type {Promise<T>} */ (Promise.race([promise, late])).finally(() =>
    clearTimeout(timer),
  );
}
