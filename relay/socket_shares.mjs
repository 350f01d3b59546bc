// @ts-check
/**
 * How many WebSockets each client address may hold. A display cannot authenticate (it
 * connects with no payload), so nothing tells a display from a program that opens WebSockets
 * until nobody else gets in; what bounds such a program is its address. Each address may hold
 * a few dozen, enough for a restaurant's displays behind one router, and all of them together
 * leave room in the connection cap for the point of sale's requests and the pages. When
 * every WebSocket place is taken, a newcomer from an address holding fewer than the address
 * that holds the most takes the oldest WebSocket of that one: no single address can keep the
 * others out, only many addresses together.
 */
import { isIP } from "node:net";

/**
 * @typedef {object} ShareLimits
 * @property {number} perAddress WebSockets one client address may hold
 * @property {number} total WebSockets all addresses may hold together
 */

/**
 * @typedef {object} SocketShares
 * @property {(address: string, socket: import("node:stream").Duplex) => string | undefined} admit
 *   counts the socket against its address until it closes, or says why it is refused
 */

/**
 * What counts as one client: an IPv4 address, or an IPv6 network of 64 bits, since every
 * household and server is handed a whole /64 and can pick any address in it.
 * @param {string} address in the form of client_address.mjs's normalAddress
 */
export function shareOf(address) {
  if (isIP(address) !== 6) return address;
  const [head = "", tail] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  // An IPv4 address written at the end stands for two groups.
  const written = left.length + right.length + (right.at(-1)?.includes(".") ? 1 : 0);
  const groups = tail === undefined ? left : [...left, ...Array(8 - written).fill("0"), ...right];
  return `${groups.slice(0, 4).join(":")}::/64`;
}

/** @param {ShareLimits} limits @returns {SocketShares} */
export function createSocketShares({ perAddress, total }) {
  /** Each share's sockets, oldest first. @type {Map<string, Set<import("node:stream").Duplex>>} */
  const shares = new Map();
  let count = 0;

  /** @param {string} share @param {import("node:stream").Duplex} socket */
  const release = (share, socket) => {
    const sockets = shares.get(share);
    if (sockets === undefined || !sockets.delete(socket)) return;
    count -= 1;
    if (sockets.size === 0) shares.delete(share);
  };

  const largest = () => {
    /** @type {[string, Set<import("node:stream").Duplex>] | undefined} */
    let found;
    for (const entry of shares)
      if (found === undefined || entry[1].size > found[1].size) found = entry;
    return found;
  };

  return {
    admit(address, socket) {
      // A connection gone before it is counted would never be released.
      if (socket.destroyed) return "The connection closed during its handshake";
      const share = shareOf(address);
      const held = shares.get(share)?.size ?? 0;
      if (held >= perAddress) {
        return `${share} already holds ${held} WebSockets, as many as one address may`;
      }
      if (count >= total) {
        const [other, sockets] = /** @type {NonNullable<ReturnType<typeof largest>>} */ (largest());
        if (sockets.size <= held + 1) {
          return `The relay holds ${count} WebSockets, as many as it takes`;
        }
        const oldest = /** @type {import("node:stream").Duplex} */ (sockets.values().next().value);
        release(other, oldest);
        oldest.destroy();
      }
      const sockets = shares.get(share) ?? new Set();
      shares.set(share, sockets.add(socket));
      count += 1;
      // `on`: a socket closes once, and `once` would cost each connection a wrapper more.
      socket.on("close", () => release(share, socket));
      return undefined;
    },
  };
}
