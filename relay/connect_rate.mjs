// @ts-check
/**
 * How often one client may open a WebSocket. Each new connection of a display costs a
 * replay, so a client that connects and drops as fast as it can would make the relay work
 * for nothing without end; the share of WebSockets (relay/socket_shares.mjs) bounds how many
 * it holds at once, not how fast it comes back. So each client (an IPv4 address, an IPv6
 * /64, as the share counts) has a bucket of connects that refills at a steady rate: a
 * restaurant's displays all reconnecting at once after its router restarts take the bucket's
 * depth, and one kiosk reconnects at most once a second, by its backoff.
 *
 * A refused handshake is answered before Socket.IO reads it, and before any replay work:
 * `429 Too Many Requests`, with Retry-After and the reason.
 *
 * The buckets are kept in an lru-cache bounded in count, each for as long as it takes to fill
 * again: a bucket gone is a full one, so forgetting the least recent clients first loses
 * nothing. rate-limiter-flexible counts in fixed windows, which let twice the rate through
 * across a window's edge, and keeps a timer per key; a token bucket is a few lines.
 */
import { STATUS_CODES } from "node:http";
import { LRUCache } from "lru-cache";
import { shareOf } from "./socket_shares.mjs";

/**
 * @typedef {object} ConnectRateLimits
 * @property {number} perSecond connects one client may open each second, on average
 * @property {number} burst connects one client may open at once
 * @property {number} [clients] clients whose buckets are kept
 * @property {() => number} [now] in milliseconds
 */

/**
 * @typedef {object} ConnectRate
 * @property {(address: string) => import("./guard.mjs").Refusal | undefined} take
 *   takes a connect from the client's bucket, or answers the refusal
 */

/** @param {ConnectRateLimits} limits @returns {ConnectRate} */
export function createConnectRate({
  perSecond,
  burst,
  clients = 100_000,
  now = () => performance.now(),
}) {
  /** @type {LRUCache<string, { tokens: number, at: number }>} */
  const buckets = new LRUCache({ max: clients, ttl: Math.ceil((burst / perSecond) * 1000) });
  return {
    take(address) {
      const client = shareOf(address);
      const at = now();
      const bucket = buckets.get(client) ?? { tokens: burst, at };
      bucket.tokens = Math.min(burst, bucket.tokens + ((at - bucket.at) / 1000) * perSecond);
      bucket.at = at;
      buckets.set(client, bucket);
      if (bucket.tokens >= 1) {
        bucket.tokens -= 1;
        return undefined;
      }
      const retryAfterS = Math.ceil((1 - bucket.tokens) / perSecond);
      return {
        status: 429,
        reason: `${client} opens WebSockets faster than ${perSecond} a second (and ${burst} at once), as many as one client may; try again in ${retryAfterS} s`,
        headers: { "retry-after": String(retryAfterS) },
      };
    },
  };
}

/**
 * Makes `server` answer a WebSocket handshake that `check` refuses before the handlers
 * already listening (Socket.IO's) see it.
 * @param {import("node:http").Server} server
 * @param {(req: import("node:http").IncomingMessage) => import("./guard.mjs").Refusal | undefined} check
 */
export function refuseUpgrades(server, check) {
  const listeners = server.listeners("upgrade");
  server.removeAllListeners("upgrade");
  server.on("upgrade", (req, socket, head) => {
    /** @type {import("./guard.mjs").Refusal | undefined} */
    let refusal;
    try {
      refusal = check(req);
    } catch (error) {
      console.error("relay: a WebSocket handshake could not be checked:", error);
      return void socket.destroy();
    }
    if (refusal === undefined) {
      for (const listener of listeners) listener.call(server, req, socket, head);
      return;
    }
    // A client that resets its connection must not end the process.
    socket.on("error", () => socket.destroy());
    const body = `${refusal.reason}\n`;
    const headers = Object.entries(refusal.headers ?? {}).map(
      ([name, value]) => `${name}: ${value}\r\n`,
    );
    socket.end(
      `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status]}\r\n` +
        "Content-Type: text/plain; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        headers.join("") +
        "Connection: close\r\n\r\n" +
        body,
      // Once the answer is out: a client that never closes its end holds nothing.
      () => socket.destroy(),
    );
  });
}
