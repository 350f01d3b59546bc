// @ts-check
/**
 * Who a connection comes from. Behind a load balancer or a reverse proxy every connection
 * comes from the proxy, so the client's own address is the one the proxy passes on: in a
 * PROXY protocol header (version 1 or 2) before the first byte of HTTP, or in
 * X-Forwarded-For. Anyone can write either, so both are read only from the proxies the
 * operator trusts (`--trust-proxy`); from any other peer the connection's own address is
 * the client's.
 */
import { BlockList, isIP, SocketAddress } from "node:net";

/**
 * @typedef {object} ClientAddresses
 * @property {(req: import("node:http").IncomingMessage) => string} of the client's address
 * @property {(server: import("node:http").Server, headerTimeoutMs: number) => void} readProxyHeaders
 *   makes `server` read a PROXY header from each connection of a trusted proxy that starts
 *   with one, before its HTTP
 */

/** The 12 bytes that open a PROXY protocol version 2 header. */
const V2_SIGNATURE = Buffer.from("0d0a0d0a000d0a515549540a", "hex");
/** A version 1 header is one line of at most 107 bytes, its CRLF included. */
const V1_MAX = 107;
/** Version 2's fixed part: signature, version and command, family, length. */
const V2_FIXED = 16;
/** Version 2's families of TCP over IPv4 and IPv6. */
const TCP4 = 0x11;
const TCP6 = 0x21;
/**
 * The address block each family the relay knows needs at least: none for an unspecified one (a LOCAL
 * command's), two addresses and two ports for TCP. What follows it is TLVs.
 */
const V2_ADDRESS_BYTES = new Map([
  [0x00, 0],
  [TCP4, 12],
  [TCP6, 36],
]);

/**
 * An address in one text form, whichever way a socket or a header wrote it: IPv6 in lower case
 * and shortened, an IPv4 address mapped into IPv6 as IPv4. Undefined for what is no address.
 * @param {string} text
 */
export function normalAddress(text) {
  const family = isIP(text);
  if (family === 0) return undefined;
  const { address } = new SocketAddress({ address: text, family: family === 4 ? "ipv4" : "ipv6" });
  return address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, "$1");
}

/**
 * The trusted proxies, each an address (`10.0.0.5`, `::1`) or a network (`10.0.0.0/8`).
 * @param {readonly string[]} entries
 */
export function parseTrustedProxies(entries) {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = "", prefix, extra] = entry.split("/");
    const family = isIP(address);
    const bits = prefix === undefined ? undefined : Number(prefix);
    const most = family === 4 ? 32 : 128;
    if (
      family === 0 ||
      extra !== undefined ||
      (bits !== undefined &&
        !(prefix !== "" && Number.isInteger(bits) && bits >= 0 && bits <= most))
    ) {
      throw new Error(
        `A trusted proxy is an IP address or a network like 10.0.0.0/8, got ${JSON.stringify(entry)}`,
      );
    }
    const type = family === 4 ? "ipv4" : "ipv6";
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, bits, type);
  }
  return list;
}

/**
 * A connection's own peer; a socket that has already closed may have none left.
 * @param {import("node:net").Socket} socket
 */
function peerOf(socket) {
  return normalAddress(socket.remoteAddress ?? "") ?? "unknown";
}

/** @param {readonly string[]} trustProxies @returns {ClientAddresses} */
export function clientAddresses(trustProxies) {
  const trusted = parseTrustedProxies(trustProxies);
  const anyTrusted = trustProxies.length > 0;
  /** @param {string} address */
  const isTrusted = (address) => {
    if (!anyTrusted) return false;
    const family = isIP(address);
    return family !== 0 && trusted.check(address, family === 4 ? "ipv4" : "ipv6");
  };
  /** What a trusted proxy said in a PROXY header, by connection. */
  /** @type {WeakMap<import("node:stream").Duplex, string>} */
  const proxied = new WeakMap();

  return {
    of(req) {
      const peer = peerOf(req.socket);
      const told = proxied.get(req.socket);
      if (told !== undefined) return told;
      if (!isTrusted(peer)) return peer;
      return forwardedClient(req.headers["x-forwarded-for"], isTrusted) ?? peer;
    },
    readProxyHeaders(server, headerTimeoutMs) {
      if (!anyTrusted) return;
      // The HTTP server starts parsing a connection in its own "connection" listener; a
      // proxy's connection goes to it once its PROXY header is read and taken off.
      const [parse, ...others] = server.listeners("connection");
      if (parse === undefined || others.length > 0) {
        throw new Error("PROXY headers are read before any other connection listener is added");
      }
      server.removeListener("connection", /** @type {any} */ (parse));
      server.on("connection", (/** @type {import("node:net").Socket} */ socket) => {
        if (!isTrusted(peerOf(socket))) return void parse.call(server, socket);
        readHeader(
          socket,
          headerTimeoutMs,
          (told) => {
            if (told !== undefined) proxied.set(socket, told);
            parse.call(server, socket);
            // The bytes put back wait in the paused stream; the parser reads them first.
            socket.resume();
          },
          () => socket.destroy(),
        );
      });
    },
  };
}

/**
 * The client in an X-Forwarded-For header: each proxy appends the address it got the request
 * from, so the rightmost address that is not a trusted proxy is the last one no trusted
 * proxy vouches for. Anything left of it is what the client itself wrote.
 * @param {string | string[] | undefined} header
 * @param {(address: string) => boolean} isTrusted
 */
function forwardedClient(header, isTrusted) {
  const hops = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((hop) => hop.trim())
    .filter((hop) => hop !== "");
  /** @type {string | undefined} */
  let client;
  for (let i = hops.length - 1; i >= 0; i -= 1) {
    const hop = normalAddress(/** @type {string} */ (hops[i]));
    // A hop that is no address was not written by a proxy worth believing: stop at the last
    // address a trusted proxy gave.
    if (hop === undefined) break;
    client = hop;
    if (!isTrusted(hop)) break;
  }
  return client;
}

/**
 * Reads the PROXY header a connection starts with, if it starts with one, and puts back every
 * byte after it. `then` runs with the connection paused, in the same turn that read the last
 * byte of the header, so that nothing is read that nobody takes.
 * @param {import("node:net").Socket} socket
 * @param {number} timeoutMs
 * @param {(address: string | undefined) => void} then gets the client's address, or
 *   undefined when the connection carries none (no header, a LOCAL command, an UNKNOWN or
 *   non-IP family)
 * @param {(error: Error) => void} fail
 */
function readHeader(socket, timeoutMs, then, fail) {
  let head = Buffer.alloc(0);
  /** @param {() => void} settle */
  const finish = (settle) => {
    clearTimeout(timer);
    socket.removeListener("data", onData);
    socket.removeListener("close", onClose);
    socket.pause();
    settle();
  };
  const onClose = () => finish(() => fail(new Error("closed before its PROXY header")));
  const timer = setTimeout(
    () => finish(() => fail(new Error("no PROXY header in time"))),
    timeoutMs,
  );
  const onData = (/** @type {Buffer} */ chunk) => {
    head = Buffer.concat([head, chunk]);
    let parsed;
    try {
      parsed = parseProxyHeader(head);
    } catch (error) {
      return finish(() => fail(/** @type {Error} */ (error)));
    }
    if (parsed === "more") return;
    finish(() => {
      const rest = head.subarray(parsed.length);
      if (rest.length > 0) socket.unshift(rest);
      then(parsed.address);
    });
  };
  socket.on("data", onData);
  socket.once("close", onClose);
}

/**
 * @param {Buffer} head the first bytes of a connection
 * @returns {"more" | { length: number, address: string | undefined }} "more" until the bytes
 *   decide; length 0 when the connection starts with no PROXY header
 */
export function parseProxyHeader(head) {
  const v1 = Buffer.from("PROXY ");
  const prefix = (/** @type {Buffer} */ signature) =>
    head.subarray(0, signature.length).equals(signature.subarray(0, head.length));
  if (prefix(V2_SIGNATURE)) {
    if (head.length < V2_FIXED) return "more";
    return parseV2(head);
  }
  if (prefix(v1)) {
    if (head.length < v1.length) return "more";
    const end = head.indexOf("\r\n");
    if (end === -1) {
      if (head.length >= V1_MAX) throw new Error("PROXY header longer than 107 bytes");
      return "more";
    }
    return { length: end + 2, address: parseV1(head.subarray(0, end).toString("latin1")) };
  }
  return { length: 0, address: undefined };
}

/** @param {string} line e.g. "PROXY TCP4 203.0.113.7 10.0.0.2 51234 443" */
function parseV1(line) {
  const [, family, source, , sourcePort, destinationPort, ...extra] = line.split(" ");
  if (family === "UNKNOWN") return undefined;
  const expected = family === "TCP4" ? 4 : family === "TCP6" ? 6 : 0;
  const ports = [sourcePort, destinationPort].every((port) => /^\d{1,5}$/.test(port ?? ""));
  if (expected === 0 || isIP(source ?? "") !== expected || !ports || extra.length > 0) {
    throw new Error(`Malformed PROXY header ${JSON.stringify(line)}`);
  }
  return normalAddress(/** @type {string} */ (source));
}

/** @param {Buffer} head at least its 16 fixed bytes */
function parseV2(head) {
  const versionCommand = /** @type {number} */ (head[12]);
  const family = /** @type {number} */ (head[13]);
  const length = V2_FIXED + head.readUInt16BE(14);
  if (versionCommand >> 4 !== 2 || (versionCommand & 0xf) > 1) {
    throw new Error(
      `Malformed PROXY v2 header: version and command 0x${versionCommand.toString(16)}`,
    );
  }
  if (head.length < length) return "more";
  const body = head.subarray(V2_FIXED, length);
  const known = V2_ADDRESS_BYTES.get(family);
  // Only a header the relay reads whole says who the client is; what else a proxy could
  // mean by one (a UNIX socket, a datagram, a family to come, a block cut short), it cannot
  // tell, and a connection it cannot place is not taken for the proxy's own.
  if (known === undefined || body.length < known) {
    throw new Error(
      `Malformed PROXY v2 header: family and protocol 0x${family.toString(16).padStart(2, "0")} with an address block of ${body.length} bytes`,
    );
  }
  // A LOCAL command is the proxy's own connection (a health check): the peer is the client.
  if ((versionCommand & 0xf) === 0) return { length, address: undefined };
  if (family === TCP4) return { length, address: [...body.subarray(0, 4)].join(".") };
  if (family === TCP6) {
    const groups = [];
    for (let i = 0; i < 16; i += 2) groups.push(body.readUInt16BE(i).toString(16));
    return { length, address: normalAddress(groups.join(":")) };
  }
  // The unspecified family, which only a LOCAL command may carry.
  throw new Error("Malformed PROXY v2 header: a PROXY command that names no address");
}
