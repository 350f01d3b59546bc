// @ts-check
/**
 * What dropped connections leave behind, bounded. A display that drops after its replay keeps
 * its Socket.IO session (and the takedowns of its replay) for Socket.IO's recovery window, so
 * that a short drop costs it nothing; but every client can drop, and one that connects and
 * drops on purpose would leave a session each time. So these are counted by client (an IPv4
 * address, an IPv6 /64) and in all, in number and in bytes: past a bound the oldest goes,
 * and its display, should it come back, is given its board anew, as after a long drop.
 *
 * lru-cache keeps the whole: it bounds entries by count and by size and ends each at its
 * age, calling back for each as it goes, whichever bound ended it.
 */
import { LRUCache } from "lru-cache";

/**
 * @typedef {object} LeftBehindLimits
 * @property {number} perClient dropped connections kept for one client
 * @property {number} total dropped connections kept in all
 * @property {number} bytes what they may take in all, about
 * @property {number} ttlMs how long one is kept: Socket.IO's recovery window
 */

/**
 * @typedef {object} LeftBehind
 * @property {(id: string, client: string, bytes: number, forget: () => void) => void} leave
 *   keeps what connection `id` left behind until `forget` is called for it: when it
 *   expires, or a bound pushes it out
 * @property {(id: string) => void} back the connection was restored: it is no longer left
 * @property {(limit: "client" | "total") => number} pushedOut how many a bound has pushed out
 * @property {number} size
 */

/**
 * @typedef {object} Left
 * @property {string} client
 * @property {number} bytes
 * @property {() => void} forget
 * @property {boolean} restored
 */

/** @param {LeftBehindLimits} limits @returns {LeftBehind} */
export function createLeftBehind({ perClient, total, bytes, ttlMs }) {
  /** @type {Map<string, Set<string>>} each client's, oldest first */
  const byClient = new Map();
  const pushed = { client: 0, total: 0 };

  /** @type {LRUCache<string, Left>} */
  const cache = new LRUCache({
    max: total,
    maxSize: bytes,
    sizeCalculation: (left) => left.bytes,
    ttl: ttlMs,
    ttlAutopurge: true,
    dispose: (left, id, reason) => {
      const ids = byClient.get(left.client);
      ids?.delete(id);
      if (ids?.size === 0) byClient.delete(left.client);
      if (reason === "evict") pushed.total += 1;
      if (!left.restored) left.forget();
    },
  });

  return {
    leave(id, client, size, forget) {
      if (perClient < 1) return forget();
      const ids = byClient.get(client) ?? new Set();
      byClient.set(client, ids);
      while (ids.size >= perClient) {
        const oldest = /** @type {string} */ (ids.values().next().value);
        pushed.client += 1;
        cache.delete(oldest);
        ids.delete(oldest);
      }
      ids.add(id);
      cache.set(id, { client, bytes: size, forget, restored: false });
    },
    back(id) {
      const left = cache.get(id);
      if (left === undefined) return;
      left.restored = true;
      cache.delete(id);
    },
    pushedOut: (limit) => pushed[limit],
    get size() {
      return cache.size;
    },
  };
}
