// @ts-check
/**
 * Where a relay keeps its live boards and how its events reach the displays: in this
 * process's memory (one node, `npm start`), or in Redis shared with the other nodes
 * (`--redis`, relay/redis.mjs). The relay asks the backend why it cannot take events, if
 * it cannot, and answers 503 with that reason meanwhile.
 */
import { createMemoryBoardStore } from "./board_store.mjs";
import { connectRedis } from "./redis.mjs";

/**
 * @typedef {object} BoardBackend
 * @property {import("./board_store.mjs").BoardStore} store
 * @property {() => string | undefined} unready why events cannot be taken now, if they cannot
 * @property {() => Promise<void>} close
 */

/**
 * @typedef {object} BoardBackendOptions
 * @property {import("socket.io").Server} io
 * @property {import("./board_store.mjs").BoardStoreOptions} boards
 * @property {string} [redis] Redis's URL; the boards stay in memory without it
 * @property {(line: string) => void} [log]
 */

/**
 * @param {BoardBackendOptions} options
 * @returns {BoardBackend}
 */
export function openBoardBackend({ io, boards, redis, log }) {
  if (redis !== undefined) return connectRedis({ url: redis, io, ...boards, log });
  const store = createMemoryBoardStore({
    ...boards,
    send: (room, screenId, payload) => io.to(room).emit(screenId, payload),
  });
  return { store, unready: () => undefined, close: () => store.close() };
}

/** How long a point of sale is asked to wait before it sends again, in seconds. */
export const RETRY_AFTER_S = 2;
