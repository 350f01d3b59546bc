// @ts-check
/**
 * The relay as a library (`startRelay`): the kit's event server grown into what a restaurant
 * runs in production. One Node HTTP server that serves the built display, the kitchen
 * console, and an endpoint that turns a POST into one Socket.IO event named by a screen id,
 * the way a point of sale's event server talks to its displays. Its command line is
 * kit/serve.mjs. The JSDoc types below are the only statement of its types: TypeScript reads
 * them from this file (allowJs), so Node runs it without a build step.
 */
import { createServer } from "node:http";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Server } from "socket.io";
import { SCREEN_ID } from "../kit/console/payloads.mjs";
import { capConnections } from "./connection_cap.mjs";
import { contentTypeRefusal, readEvent } from "./event_body.mjs";
import { createGuard, isLoopback, parseHostName, parseOrigin } from "./guard.mjs";
import { refuse, send } from "./reply.mjs";
import { CONSOLE_POLICY, displayPolicy, serveDisplay, serveUnder } from "./static_files.mjs";

export { MAX_BODY_BYTES, MAX_BODY_DEPTH } from "./event_body.mjs";
export { isLoopback };

/**
 * @typedef {object} RelayOptions
 * @property {string} [host] address to bind; loopback unless a token is given
 * @property {number} [port] port to bind; 0 picks a free one
 * @property {string} [dist] directory of the built display
 * @property {string} [token] bearer token the endpoint requires; required beyond loopback
 * @property {string[]} [allowOrigins] origins of other pages that may send and listen, e.g.
 *   a display served by another web server ("http://localhost:5173")
 * @property {string[]} [allowHosts] other names the kit is reached by ("kitchen.local")
 * @property {string} [eventServer] the event server the served display was built for, when
 *   it is not the kit; its page may connect there
 * @property {boolean} [sourceMaps] serve the display's `.map` files
 * @property {KitLimits} [limits]
 */

/**
 * @typedef {object} KitLimits
 * @property {number} [connections] open connections at most
 * @property {number} [headersTimeoutMs] time a client has to send a request's headers
 * @property {number} [requestTimeoutMs] time a client has to send a whole request
 */

/**
 * @typedef {object} Relay
 * @property {string} url the server's origin, e.g. "http://127.0.0.1:8080"
 * @property {import("socket.io").Server} io the Socket.IO server the displays connect to
 * @property {() => Promise<void>} close stops listening and drops every connection
 */

/**
 * A restaurant has a few displays, each with a WebSocket and a handful of kept-alive
 * connections; the cap keeps the process well inside a common limit of 1,024 open files.
 */
const LIMITS = { connections: 512, headersTimeoutMs: 10_000, requestTimeoutMs: 20_000 };

const CONSOLE_DIR = fileURLToPath(new URL("../kit/console/", import.meta.url));
const EVENTS_PATH = /^\/api\/screens\/([^/]*)\/events$/;

/**
 * Starts the kit's server and resolves once it listens.
 * @param {RelayOptions} [options]
 * @returns {Promise<Relay>}
 */
export async function startRelay(options = {}) {
  const host = options.host ?? "127.0.0.1";
  const dist = resolve(options.dist ?? "dist");
  const token = options.token === "" ? undefined : options.token;
  if (!isLoopback(host) && token === undefined) {
    throw new Error(
      `Refusing to listen on ${host}: anyone who reaches the event endpoint can drive every ` +
        "screen, so binding beyond loopback needs a token; set KAVRA_KIT_TOKEN",
    );
  }
  const allowOrigins = (options.allowOrigins ?? []).map(parseOrigin);
  const allowHosts = (options.allowHosts ?? []).map(parseHostName);
  const limits = { ...LIMITS, ...options.limits };
  const sourceMaps = options.sourceMaps ?? false;
  const sites = {
    display: { root: dist, policy: displayPolicy(options.eventServer), sourceMaps },
    console: { root: CONSOLE_DIR, policy: CONSOLE_POLICY, sourceMaps },
  };

  const http = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often the timeouts above are checked; Node's default would let a slow client
      // keep its connection for up to 30 s more.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2),
    },
    (req, res) => {
      route(req, res, { sites, guard, io }).catch((error) => {
        console.error(`kit server: ${req.method} ${req.url} failed:`, error);
        if (!res.headersSent) send(res, 500, "Internal error\n");
        else res.destroy();
      });
    },
  );
  const cap = capConnections(http, limits.connections);
  /** @type {import("./guard.mjs").Guard} */
  let guard;
  const io = new Server(http, {
    serveClient: false,
    allowRequest: (req, answer) => {
      const refusal = guard.listenerRefusal(req);
      if (refusal !== undefined) return answer(refusal, false);
      if (req.headers.upgrade?.toLowerCase() === "websocket") cap.keep(req.socket);
      answer(null, true);
    },
  });

  await new Promise((done, fail) => {
    http.once("error", fail);
    http.listen(options.port ?? 8080, host, () => {
      http.off("error", fail);
      done(undefined);
    });
  });
  const address = http.address();
  if (address === null || typeof address === "string") {
    throw new Error(`Unexpected server address: ${address}`);
  }
  guard = createGuard({ host, port: address.port, token, allowOrigins, allowHosts });
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${address.port}`,
    io,
    close: () =>
      new Promise((done) => {
        io.close(() => done(undefined));
        // Kept-alive browser connections would otherwise hold the port open.
        http.closeAllConnections();
      }),
  };
}

/**
 * @typedef {object} RouteContext
 * @property {{ display: import("./static_files.mjs").Site, console: import("./static_files.mjs").Site }} sites
 * @property {import("./guard.mjs").Guard} guard
 * @property {import("socket.io").Server} io
 */

/**
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {RouteContext} context
 */
async function route(req, res, context) {
  const misdirected = context.guard.hostRefusal(req);
  if (misdirected !== undefined) return refuse(res, misdirected);
  const path = new URL(req.url ?? "/", "http://kit").pathname;
  const events = EVENTS_PATH.exec(path);
  if (events) return postEvent(req, res, events[1] ?? "", context);
  if (req.method !== "GET" && req.method !== "HEAD") {
    return send(res, 405, `${req.method} is not allowed on ${path}\n`, { allow: "GET, HEAD" });
  }
  if (path === "/console" || path.startsWith("/console/")) {
    const file = path === "/console" || path === "/console/" ? "/index.html" : path.slice(8);
    if (!(await serveUnder(req, res, context.sites.console, file))) {
      send(res, 404, `Not found: ${path}\n`);
    }
    return;
  }
  return serveDisplay(req, res, context.sites.display, path);
}

/**
 * The checks run from who is asking to what is asked: a refused request learns nothing
 * about the rest, and nothing is emitted unless every check passes.
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {string} rawScreenId the screen id as it stands in the path, still percent-encoded
 * @param {RouteContext} context
 */
async function postEvent(req, res, rawScreenId, { guard, io }) {
  const cors = guard.corsHeaders(req);
  const foreign = guard.senderRefusal(req);
  if (foreign !== undefined) return refuse(res, foreign);
  if (req.method === "OPTIONS" && cors["access-control-allow-origin"] !== undefined) {
    return send(res, 204, "", {
      ...cors,
      "access-control-allow-methods": "POST",
      "access-control-allow-headers": "authorization, content-type",
      "access-control-max-age": "600",
    });
  }
  if (req.method !== "POST") {
    return send(res, 405, "Send events with POST\n", { ...cors, allow: "POST" });
  }
  const refusal = guard.tokenRefusal(req) ?? contentTypeRefusal(req);
  if (refusal !== undefined) return refuse(res, refusal, cors);
  let screenId;
  try {
    screenId = decodeURIComponent(rawScreenId);
  } catch {
    screenId = rawScreenId;
  }
  if (!SCREEN_ID.test(screenId)) {
    return refuse(
      res,
      {
        status: 400,
        reason: `Screen id must be four digits from 0 to 8, got ${JSON.stringify(screenId)}`,
      },
      cors,
    );
  }
  const event = await readEvent(req);
  if (!("payload" in event)) return refuse(res, event, cors);
  io.emit(screenId, event.payload);
  return send(
    res,
    202,
    `${JSON.stringify({ event: screenId, sockets: io.of("/").sockets.size })}\n`,
    { ...cors, "content-type": "application/json; charset=utf-8" },
  );
}
