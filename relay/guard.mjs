// @ts-check
/**
 * Who may talk to the kit. Every web page that the machine's browser opens can reach the kit,
 * so a request is judged by what it says about where it comes from, not only by the address
 * it reached:
 * - its Host must name the kit, so that a page whose own name was pointed at this machine
 *   (DNS rebinding) is refused;
 * - a browser's Origin must be the kit's own or one the operator listed, so that another
 *   site can neither send events nor listen to them;
 * - beyond loopback the token guards sending and listening alike.
 * Browsers always send Origin with a POST and with a WebSocket handshake; non-browser
 * clients (a point of sale's server, curl, the sender) send none.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { networkInterfaces } from "node:os";

/**
 * @typedef {object} GuardOptions
 * @property {string} host the address the kit listens on
 * @property {number} port the port it listens on
 * @property {string | undefined} token bearer token, when the kit has one
 * @property {readonly string[]} [allowOrigins] origins of other pages that may send and listen
 * @property {readonly string[]} [allowHosts] other names the kit is reached by
 * @property {Buffer} [tokenSha256] the token's SHA-256, for a site whose token is kept only
 *   as that (instead of `token`)
 * @property {string} [site] a site's host name: the guard then names that host alone, on any
 *   port, since a load balancer's port is not the relay's; a page of that host, over HTTP or
 *   HTTPS, is the site's own; and a client without an Origin needs the token wherever the
 *   relay listens, since a reverse proxy on the same machine makes every client look local
 */

/**
 * A refused request: the status to answer and a one-line reason.
 * @typedef {{ status: number, reason: string, headers?: Record<string, string> }} Refusal
 */

/**
 * Where a sender gives the token: a refusal names each, so that whoever reads it, in the
 * console's log or in the sender's error, knows what to set.
 */
const TOKEN_WAYS =
  "in the console's Token field, or to npm run send through KAVRA_KIT_TOKEN or --token-file FILE";
const NO_TOKEN = `This server needs Authorization: Bearer <token>: give the KAVRA_KIT_TOKEN it was started with, ${TOKEN_WAYS}`;
const WRONG_TOKEN = `Wrong token: give the KAVRA_KIT_TOKEN this server was started with, ${TOKEN_WAYS}`;

/** Names that only ever mean this machine, whatever a DNS server says. */
const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "[::1]"];

/** A Host header: a name or an address, IPv6 in brackets, and a port. Nothing else. */
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i;

/**
 * The name in a Host header, in lower case and without its port; undefined when the header
 * is missing or is not a plain name or address.
 * @param {string | undefined} header
 */
export function hostNameOf(header) {
  return HOST_HEADER.exec(header ?? "")?.[1]?.toLowerCase();
}

/** @param {string} host a bind address, a name, or a connection's remote address */
export function isLoopback(host) {
  const address = host.replace(/^\[(.*)\]$/, "$1").replace(/^::ffff:/i, "");
  return address === "localhost" || address === "::1" || /^127(\.\d{1,3}){3}$/.test(address);
}

/** @param {string} host */
function isWildcard(host) {
  return host === "0.0.0.0" || host === "::";
}

/** @param {string} address */
function asHostName(address) {
  return (address.includes(":") ? `[${address}]` : address).toLowerCase();
}

/**
 * An origin the operator lists, written as a browser sends it (`https://pos.example.com`,
 * `http://localhost:5173`).
 * @param {string} text
 */
export function parseOrigin(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`An allowed origin must be a URL like https://pos.example.com, got ${text}`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.origin !== text) {
    throw new Error(
      `An allowed origin is a scheme, a host and a port only (as a browser sends it), got ${text}`,
    );
  }
  return url.origin;
}

/**
 * A name the operator lists for the kit (`kitchen.local`, `192.168.1.20`), without a port.
 * @param {string} text
 */
export function parseHostName(text) {
  const match = HOST_HEADER.exec(text);
  if (match === null || match[2] !== undefined) {
    throw new Error(`An allowed host is a name or an address without a port, got ${text}`);
  }
  return text.toLowerCase();
}

/**
 * What HTTP/1.1 refuses before anything else is read of a request: more than one Host, which
 * two parts of a chain of proxies could read as two sites, and a request target in absolute
 * form whose authority is not the Host, which names one site to a proxy and another to the
 * relay. Either gets 400.
 * @param {import("node:http").IncomingMessage} req
 * @returns {Refusal | undefined}
 */
export function requestTargetRefusal(req) {
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]?.toLowerCase() === "host") hosts += 1;
  }
  if (hosts > 1) {
    return { status: 400, reason: `The request has ${hosts} Host headers, where HTTP allows one` };
  }
  const target = req.url ?? "/";
  if (target.startsWith("/") || target === "*") return undefined;
  const given = req.headers.host ?? "";
  /** @param {string} protocol @param {string} authority */
  const hostOf = (protocol, authority) => new URL(`${protocol}//${authority}`).host;
  try {
    const url = new URL(target);
    if (url.host !== "" && url.username === "" && url.password === "") {
      if (given !== "" && hostOf(url.protocol, given) === url.host) return undefined;
    }
    return {
      status: 400,
      reason: `The request target names ${JSON.stringify(url.host)}, not its Host ${JSON.stringify(given)}`,
    };
  } catch {
    return {
      status: 400,
      reason: `The request target ${JSON.stringify(target.slice(0, 100))} is not one`,
    };
  }
}

/**
 * Compares digests so that neither the length nor the content leaks through timing.
 * @param {string} given
 * @param {Buffer} expected the SHA-256 of the token
 */
function sameSecret(given, expected) {
  return timingSafeEqual(sha256(given), expected);
}

/** @param {string} text */
export function sha256(text) {
  return createHash("sha256").update(text).digest();
}

/**
 * The token from an Authorization header; the scheme is case-insensitive, as HTTP says.
 * @param {string | undefined} header
 */
function bearerOf(header) {
  return /^bearer +(\S.*)$/i.exec(header ?? "")?.[1]?.trim();
}

/** @param {GuardOptions} options */
export function createGuard({
  host,
  port,
  token,
  tokenSha256,
  site,
  allowOrigins = [],
  allowHosts = [],
}) {
  const origins = new Set(allowOrigins.map(parseOrigin));
  const names = new Set(
    site === undefined ? [asHostName(host), ...allowHosts.map(parseHostName)] : [site],
  );
  if (site === undefined && (isLoopback(host) || isWildcard(host))) {
    for (const name of LOOPBACK_NAMES) names.add(name);
  }
  const onLoopback = site === undefined && isLoopback(host);
  const expected = tokenSha256 ?? (token === undefined ? undefined : sha256(token));
  // A token kept only as its hash is a site's or the operator's, given out by whoever runs
  // the relay, not the KAVRA_KIT_TOKEN of a kit.
  const noToken =
    tokenSha256 === undefined ? NO_TOKEN : "This site needs Authorization: Bearer <token>";
  const wrongToken = tokenSha256 === undefined ? WRONG_TOKEN : "Wrong token";

  /** A wildcard bind is reached by every address of the machine, and those can change. */
  const knownNames = () => {
    if (!isWildcard(host)) return names;
    const all = new Set(names);
    for (const entry of Object.values(networkInterfaces()).flat()) {
      if (entry !== undefined) all.add(asHostName(entry.address));
    }
    return all;
  };

  /** @param {string} value a Host header, or the part of an Origin after the scheme */
  const namesKit = (value) => {
    const match = HOST_HEADER.exec(value);
    if (match === null) return false;
    const givenPort = match[2] === undefined ? 80 : Number(match[2]);
    const portMatches = site !== undefined || givenPort === port;
    return portMatches && knownNames().has(/** @type {string} */ (match[1]).toLowerCase());
  };

  /** @param {string} origin */
  const isOwn = (origin) => {
    if (origin.startsWith("http://")) return namesKit(origin.slice(7));
    return site !== undefined && origin.startsWith("https://") && namesKit(origin.slice(8));
  };

  /**
   * @param {import("node:http").IncomingMessage} req
   * @returns {Refusal | undefined}
   */
  const hostRefusal = (req) => {
    const given = req.headers.host;
    if (given === undefined) {
      return { status: 421, reason: "The request does not name this server in a Host header" };
    }
    if (namesKit(given)) return undefined;
    return {
      status: 421,
      reason: `Host ${JSON.stringify(given)} is not a name of this server (list one with --allow-host)`,
    };
  };

  /**
   * A foreign page must not send events, not even as a request that needs no preflight.
   * @param {import("node:http").IncomingMessage} req
   * @returns {Refusal | undefined}
   */
  const senderRefusal = (req) => {
    const origin = req.headers.origin;
    if (origin !== undefined && origins.has(origin)) return undefined;
    if (origin !== undefined && !isOwn(origin)) {
      return {
        status: 403,
        reason: `Pages from ${origin} may not send events (list an origin with --allow-origin)`,
      };
    }
    if (req.headers["sec-fetch-site"] === "cross-site") {
      return { status: 403, reason: "Cross-site requests may not send events" };
    }
    return undefined;
  };

  /**
   * @param {import("node:http").IncomingMessage} req
   * @returns {Refusal | undefined}
   */
  const tokenRefusal = (req) => {
    if (expected === undefined) return undefined;
    const given = bearerOf(req.headers.authorization);
    if (given === undefined) {
      return {
        status: 401,
        reason: noToken,
        headers: { "www-authenticate": 'Bearer realm="kavra-kit"' },
      };
    }
    return sameSecret(given, expected) ? undefined : { status: 403, reason: wrongToken };
  };

  /**
   * The reason to refuse a Socket.IO connection, or undefined to let it in. The display sends
   * no credentials, so a browser is judged by its Origin; a client without one is a program,
   * trusted on loopback and asked for the token beyond it.
   * @param {import("node:http").IncomingMessage} req
   * @returns {string | undefined}
   */
  const listenerRefusal = (req) => {
    const host = hostRefusal(req);
    if (host !== undefined) return host.reason;
    const origin = req.headers.origin;
    if (origin !== undefined && origins.has(origin)) return undefined;
    // A browser says so of a request another site's page made, with an Origin or without.
    if (req.headers["sec-fetch-site"] === "cross-site") {
      return "Cross-site pages may not listen to events (list an origin with --allow-origin)";
    }
    if (origin !== undefined) {
      if (isOwn(origin)) return undefined;
      return `Pages from ${origin} may not listen to events (list an origin with --allow-origin)`;
    }
    if (onLoopback) return undefined;
    const refusal = expected === undefined ? { status: 401 } : tokenRefusal(req);
    if (refusal === undefined) return undefined;
    return refusal.status === 403
      ? "Wrong token"
      : "Beyond loopback, a client without an Origin needs Authorization: Bearer <token>";
  };

  /**
   * What lets a page of a listed origin read the answer (and send after its preflight).
   * @param {import("node:http").IncomingMessage} req
   * @returns {Record<string, string>}
   */
  const corsHeaders = (req) => {
    const origin = req.headers.origin;
    if (origin === undefined || !origins.has(origin)) return {};
    return { "access-control-allow-origin": origin, vary: "Origin" };
  };

  return { hostRefusal, senderRefusal, tokenRefusal, listenerRefusal, corsHeaders };
}

/** @typedef {ReturnType<typeof createGuard>} Guard */
