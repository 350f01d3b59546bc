// @ts-check
/**
 * Where a relay keeps its live boards and how its events reach the displays: in this
 * process's memory (one node, `npm start`), or in Redis shared with the other nodes
 * (`--redis`, relay/redis.mjs). Either way the store sends each event with its change; the
 * backend says which Socket.IO adapter carries them, whether Socket.IO's connection state
 * recovery is on, and why events cannot be taken now, if they cannot.
 *
 * Connection state recovery is on with both: a display back from a short drop gets what it
 * missed, from any node on Redis, since the sessions and the events are kept there. A
 * display whose session is gone (a longer drop, a node that died under it) is given its
 * site's boards again, as a display that connects anew is.
 */
import { createMemoryBoardStore } from "./board_store.mjs";
import { RecoveryAdapter, withOffsetEvents } from "./recovery_adapter.mjs";

/**
 * How the relay sends an event: `deliver` sends one the store kept, through the relay's
 * replays; `holdBack`, for an event that reached this node through Redis, names the sockets
 * that take it later, at the end of their replay.
 * @typedef {object} DeliveryHooks
 * @property {(screenId: string, delivery: import("./board_store.mjs").Delivery) => void} deliver
 * @property {import("./redis.mjs").OnStreamEvent} holdBack
 */

/**
 * @typedef {object} BoardBackend
 * @property {import("./board_store.mjs").BoardStore} store
 * @property {unknown} adapter the Socket.IO adapter (a class or a factory) to build the server with
 * @property {boolean} recovery whether Socket.IO's connection state recovery is on
 * @property {(io: import("socket.io").Server, hooks: DeliveryHooks) => void} attach
 * @property {() => string | undefined} unready why events cannot be taken now, if they cannot
 * @property {() => Promise<unknown>} probe a check that the store answers, behind no replay's read
 * @property {unknown} [counter] a Redis client to count a site's POSTs in, across the nodes
 * @property {() => Promise<void>} close
 */

/**
 * @typedef {object} BoardBackendOptions
 * @property {import("./board_store.mjs").BoardStoreOptions} boards
 * @property {string} [redis] Redis's URL; the boards stay in memory without it
 * @property {import("./board_store.mjs").BoardStore} [store] a store of the caller's in
 *   place of the memory store (a test's that fails), which then sends nothing itself
 * @property {(line: string) => void} [log]
 */

/**
 * A relay in memory loads nothing of Redis: `npm start` neither needs nor carries it.
 * @param {BoardBackendOptions} options
 * @returns {Promise<BoardBackend>}
 */
export async function openBoardBackend({ boards, redis, store: given, log }) {
  if (redis !== undefined) {
    const { connectRedis } = await import("./redis.mjs");
    const node = connectRedis({ url: redis, ...boards, log });
    return {
      ...node,
      adapter: withOffsetEvents(node.adapter),
      recovery: true,
      attach: (io, hooks) => node.attach(io, hooks.holdBack),
    };
  }
  /** @type {DeliveryHooks["deliver"] | undefined} */
  let deliver;
  const store =
    given ??
    createMemoryBoardStore({
      ...boards,
      send: (screenId, delivery) => {
        if (deliver === undefined)
          throw new Error("The board backend was given no Socket.IO server");
        deliver(screenId, delivery);
      },
    });
  return {
    store,
    adapter: RecoveryAdapter,
    recovery: true,
    attach: (_io, hooks) => {
      deliver = hooks.deliver;
    },
    unready: () => undefined,
    probe: () => store.held("", Date.now()),
    close: () => store.close(),
  };
}

/** How long a point of sale is asked to wait before it sends again, in seconds. */
export const RETRY_AFTER_S = 2;
