// @ts-check
/**
 * How many events a site's point of sale may post each second. A point of sale that loops,
 * or a stolen token, would otherwise make the relay send to the site's displays as fast as
 * it can be answered, taking the time of every other site. Past the rate a POST is answered
 * `429 Too Many Requests` with Retry-After and the reason before its body is read, and its
 * connection closed: nothing is kept or sent, and a point of sale that backs off and sends
 * again loses nothing. The answer waits up to a second, as long as the rate would have the
 * point of sale wait anyway: one that sends again at once, without end, is answered a few
 * times a second on each connection rather than as fast as the relay can refuse.
 *
 * rate-limiter-flexible counts: it is well kept and counts in memory, or in Redis, so that on
 * a relay of several nodes a site's rate holds across them.
 */
import { RateLimiterMemory, RateLimiterRedis } from "rate-limiter-flexible";

/**
 * The rate is counted over this many seconds: a point of sale may send a whole board again at
 * once (500 tickets at the default rate), and only a steady flood is held back.
 */
export const POST_WINDOW_S = 10;

/** The longest a refused POST waits for its answer. */
const HOLD_MS = 1000;

/**
 * @typedef {object} PostRateOptions
 * @property {number} perSecond a site's rate unless its sites file entry sets one
 * @property {unknown} [redis] a Redis client (node-redis) to count in, shared by the nodes
 */

/**
 * @typedef {object} PostRate
 * @property {(site: import("./sites.mjs").Site) => Promise<import("./guard.mjs").Refusal | undefined>} take
 */

/** @param {PostRateOptions} options @returns {PostRate} */
export function createPostRate({ perSecond, redis }) {
  /** @type {Map<number, import("rate-limiter-flexible").RateLimiterAbstract>} by rate */
  const limiters = new Map();
  /** @param {number} points */
  const limiterOf = (points) => {
    let limiter = limiters.get(points);
    if (limiter === undefined) {
      const options = {
        points: points * POST_WINDOW_S,
        duration: POST_WINDOW_S,
        keyPrefix: `kavra:posts:${points}`,
      };
      limiter =
        redis === undefined
          ? new RateLimiterMemory(options)
          : new RateLimiterRedis({
              ...options,
              storeClient: redis,
              useRedisPackage: true,
              // Redis being slow or gone is the board store's to answer (503); the count
              // goes on in this node's memory meanwhile.
              insuranceLimiter: new RateLimiterMemory(options),
            });
      limiters.set(points, limiter);
    }
    return limiter;
  };
  return {
    async take(site) {
      const points = site.postsPerSecond ?? perSecond;
      try {
        await limiterOf(points).consume(site.name);
        return undefined;
      } catch (refused) {
        if (refused instanceof Error) throw refused;
        const wait = /** @type {{ msBeforeNext: number }} */ (refused).msBeforeNext;
        const retryAfterS = Math.max(1, Math.ceil(wait / 1000));
        await new Promise((done) => setTimeout(done, Math.min(HOLD_MS, wait)));
        return {
          status: 429,
          reason: `This site posted more than ${points * POST_WINDOW_S} events in ${POST_WINDOW_S} s, as many as the relay takes from one site; send again in ${retryAfterS} s`,
          headers: { "retry-after": String(retryAfterS), connection: "close" },
        };
      }
    },
  };
}
