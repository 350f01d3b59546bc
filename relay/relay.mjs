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
import { openBoardBackend } from "./board_backend.mjs";
import { clientAddresses } from "./client_address.mjs";
import { createConnectRate, refuseUpgrades } from "./connect_rate.mjs";
import { capConnections } from "./connection_cap.mjs";
import { createDrain } from "./drain.mjs";
import { checkEvent } from "./event_check.mjs";
import {
  createGuard,
  isLoopback,
  parseHostName,
  parseOrigin,
  requestTargetRefusal,
} from "./guard.mjs";
import { createLeftBehind } from "./left_behind.mjs";
import { dropClientsThatSpeak, MAX_CLIENT_MESSAGE_BYTES } from "./listen_only.mjs";
import { createMetrics, NO_SITE, siteLabel } from "./metrics.mjs";
import { OPERATOR_PATHS, operatorEndpoint } from "./operator_endpoints.mjs";
import { boundOutgoing } from "./outgoing_bound.mjs";
import { createPostRate } from "./post_rate.mjs";
import { KEPT_BYTES } from "./recovery_adapter.mjs";
import { createRefusalLog } from "./refusal_log.mjs";
import { createReplays } from "./replay.mjs";
import { refuse, send } from "./reply.mjs";
import { getBoard, postEvent } from "./screen_endpoints.mjs";
import { isRefusal, oneSite, siteDirectory } from "./sites.mjs";
import { createSitesReloader, liveSites } from "./sites_reload.mjs";
import { createSocketShares, shareOf } from "./socket_shares.mjs";
import { CONSOLE_POLICY, displayPolicy, serveDisplay, serveUnder } from "./static_files.mjs";

export { MAX_BODY_BYTES, MAX_BODY_DEPTH } from "./event_body.mjs";
export { isLoopback };

/**
 * @typedef {object} RelayOptions
 * @property {string} [host] address to bind; loopback unless a token or sites are given
 * @property {number} [port] port to bind; 0 picks a free one
 * @property {string} [dist] directory of the built display
 * @property {string} [token] bearer token of the one site, required beyond loopback; not
 *   with `sites`, whose tokens are in the sites file
 * @property {string[]} [allowOrigins] origins of other pages that may send to the one site
 *   and listen, e.g. a display served by another web server ("http://localhost:5173")
 * @property {string[]} [allowHosts] other names the relay is reached by ("kitchen.local")
 * @property {import("./sites_file.mjs").SitesFile} [sites] the restaurants to serve, each under
 *   its own host name; without it the relay serves one site
 * @property {string} [eventServer] the event server the served display was built for, when
 *   it is not the relay; its page may connect there
 * @property {boolean} [sourceMaps] serve the display's `.map` files
 * @property {string[]} [trustProxies] addresses or networks (`10.0.0.0/8`) of the load
 *   balancers and reverse proxies in front of the relay: from them alone the client's address
 *   is read from a PROXY protocol header or X-Forwarded-For
 * @property {number} [readyMs] how long a ready ticket stays on a board, as the display's
 *   TIME_OUT (15 minutes)
 * @property {number} [replayGapMs] between two replayed tickets of one screen
 * @property {number} [recoveryMs] how long a dropped display's connection can be restored
 * @property {import("./board_store.mjs").BoardStore} [store] where the live boards are kept,
 *   in place of this process's memory (a test's store); not with `redis`
 * @property {string} [redis] Redis's URL (redis://HOST:PORT): the live boards are kept there
 *   and the events go through it, shared with the relay's other nodes; without it, both stay
 *   in this process's memory
 * @property {() => number} [clock] the time, in milliseconds since the Unix epoch
 * @property {(line: string) => void} [log] where the relay's log lines go
 * @property {RelayLimits} [limits]
 */

/**
 * @typedef {object} RelayLimits
 * @property {number} [connections] open connections at most
 * @property {number} [socketsPerAddress] WebSockets one client address may hold
 * @property {number} [keptForRequests] connections WebSockets may never take, kept for the
 *   point of sale's requests and the pages
 * @property {number} [headersTimeoutMs] time a client has to send a request's headers
 * @property {number} [requestTimeoutMs] time a client has to send a whole request
 * @property {number} [ticketsPerScreen] live tickets kept for one screen at most
 * @property {number} [ticketsPerSite] live tickets kept for one site at most
 * @property {number} [connectsPerSecond] WebSockets one client may open each second, on average
 * @property {number} [connectBurst] WebSockets one client may open at once
 * @property {number} [outgoingBytes] bytes that may wait to be written to one display
 * @property {number} [postsPerSecond] events one site may post each second, unless the sites
 *   file sets its own
 * @property {number} [droppedPerAddress] dropped connections kept for recovery, per client
 * @property {number} [dropped] dropped connections kept for recovery, in all
 * @property {number} [keptEventBytes] what the events kept for dropped displays may take
 */

/**
 * @typedef {object} Relay
 * @property {string} url the server's origin, e.g. "http://127.0.0.1:8080"
 * @property {import("socket.io").Server} io the Socket.IO server the displays connect to
 * @property {() => Promise<void>} close stops listening and drops every connection
 * @property {(settleMs: number) => Promise<void>} drain stops without losing anything
 *   (relay/drain.mjs): not ready for `settleMs`, then no new work, then closes
 * @property {(file: import("./sites_file.mjs").SitesFile) => import("./sites_reload.mjs").SitesChange} reloadSites
 *   puts a sites file read again in force (relay/sites_reload.mjs); only for a relay
 *   started with one
 */

/**
 * A restaurant has a few displays, each with a WebSocket and a handful of kept-alive
 * connections; the cap keeps the process well inside a common limit of 1,024 open files.
 * 32 WebSockets are more displays than a restaurant puts behind one router. WebSockets never
 * take the last eighth of the connections (64 of 512), which serve a point of sale's few
 * kept-alive connections and displays loading their pages.
 * A screen shows a few dozen cards; a thousand is a board nobody reads, and a site with five
 * thousand tickets is many screens' worth.
 */
const LIMITS = {
  connections: 512,
  socketsPerAddress: 32,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  ticketsPerScreen: 1000,
  ticketsPerSite: 5000,
  // A kiosk reconnects at most once a second, by its backoff; a restaurant's 32 displays
  // behind one router may all reconnect at once when it restarts.
  connectsPerSecond: 4,
  connectBurst: 32,
  // A display that reads takes what is written to it within moments: 512 KB is eight of the
  // largest events waiting, or seconds of a busy site's at the slowest Wi-Fi.
  outgoingBytes: 512 * 1024,
  // A busy restaurant posts a few events a second at its peak, and a point of sale that sends
  // its whole board again after a restart a few hundred at once; past 50 a second it waits
  // a moment.
  postsPerSecond: 50,
  // A display that drops keeps its session while its client keeps no more than a share of
  // WebSockets' worth of them.
  droppedPerAddress: 32,
  dropped: 2048,
  keptEventBytes: KEPT_BYTES,
};

/** Connections the system may hold for the relay to accept, as many as Linux allows by default. */
const LISTEN_BACKLOG = 4096;

/** What dropped connections kept for recovery may take in all, about. */
const DROPPED_BYTES = 8 * 1024 * 1024;

/** The display's own default TIME_OUT. */
export const READY_MS = 15 * 60 * 1000;

/**
 * A display's upsert takes a few milliseconds; a ticket that comes during the rest after it
 * starts at once. This gap leaves room for a slow kiosk and brings 100 cards back in 2.5 s.
 */
export const REPLAY_GAP_MS = 25;

/** Socket.IO's own default: a drop of up to two minutes is a short one. */
export const RECOVERY_MS = 2 * 60 * 1000;

const CONSOLE_DIR = fileURLToPath(new URL("../kit/console/", import.meta.url));
const SCREEN_PATH = /^\/api\/screens\/([^/]*)\/(events|board)$/;

/**
 * Starts the relay and resolves once it listens.
 * @param {RelayOptions} [options]
 * @returns {Promise<Relay>}
 */
export async function startRelay(options = {}) {
  const host = options.host ?? "127.0.0.1";
  const dist = resolve(options.dist ?? "dist");
  const token = options.token === "" ? undefined : options.token;
  const sitesFile = options.sites;
  if (sitesFile !== undefined && (token !== undefined || options.allowOrigins?.length)) {
    throw new Error(
      "A relay with a sites file takes each site's token and allowed origins from that file " +
        "(and the operator's token as operatorTokenSha256), not KAVRA_KIT_TOKEN or --allow-origin",
    );
  }
  if (!isLoopback(host) && token === undefined && sitesFile === undefined) {
    throw new Error(
      `Refusing to listen on ${host}: anyone who reaches the event endpoint can drive every ` +
        "screen, so binding beyond loopback needs a token; set KAVRA_KIT_TOKEN",
    );
  }
  const allowOrigins = (options.allowOrigins ?? []).map(parseOrigin);
  const allowHosts = (options.allowHosts ?? []).map(parseHostName);
  const limits = { ...LIMITS, ...options.limits };
  limits.keptForRequests ??= Math.ceil(limits.connections / 8);
  if (!(limits.keptForRequests >= 0 && limits.keptForRequests < limits.connections)) {
    throw new Error(
      `The connections kept for requests (${limits.keptForRequests}) must be fewer than the ` +
        `connections (${limits.connections})`,
    );
  }
  if (!(limits.socketsPerAddress >= 1)) {
    throw new Error(`One address must be let hold a WebSocket, got ${limits.socketsPerAddress}`);
  }
  const addresses = clientAddresses(options.trustProxies ?? []);
  const readyMs = options.readyMs ?? READY_MS;
  const now = options.clock ?? Date.now;
  const log = options.log ?? console.log;
  const sourceMaps = options.sourceMaps ?? false;
  const files = {
    display: { root: dist, policy: displayPolicy(options.eventServer), sourceMaps },
    console: { root: CONSOLE_DIR, policy: CONSOLE_POLICY, sourceMaps },
  };
  const backend = await openBoardBackend({
    boards: { readyMs, limits: { screen: limits.ticketsPerScreen, site: limits.ticketsPerSite } },
    redis: options.redis,
    store: options.store,
    log,
  });
  const { store } = backend;
  let closing = false;

  const http = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often the timeouts above are checked; Node's default would let a slow client
      // keep its connection for up to 30 s more.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2),
    },
    (req, res) => {
      if (drain.turnedAway(req, res)) return;
      route(req, res, context).catch((error) => {
        console.error(`relay: ${req.method} ${req.url} failed:`, error);
        if (!res.headersSent) send(res, 500, "Internal error\n");
        else res.destroy();
      });
    },
  );
  const drain = createDrain({ http, log });
  addresses.readProxyHeaders(http, limits.headersTimeoutMs);
  const cap = capConnections(http, limits.connections);
  const shares = createSocketShares({
    perAddress: limits.socketsPerAddress,
    total: limits.connections - limits.keptForRequests,
  });
  /** @type {ReturnType<typeof liveSites>} */
  let sites;
  const recoveryMs = options.recoveryMs ?? RECOVERY_MS;
  // The bound on what is kept goes beside Socket.IO's own options, where the adapter reads it.
  const recoveryOptions = {
    maxDisconnectionDuration: recoveryMs,
    skipMiddlewares: true,
    keptBytes: limits.keptEventBytes,
  };
  const io = new Server(http, {
    serveClient: false,
    // The display connects over a WebSocket and nothing else; long-polling would let one
    // client open sessions by the thousand outside every WebSocket limit.
    transports: ["websocket"],
    maxHttpBufferSize: MAX_CLIENT_MESSAGE_BYTES,
    adapter: /** @type {any} */ (backend.adapter),
    ...(backend.recovery ? { connectionStateRecovery: recoveryOptions } : {}),
    allowRequest: (req, answer) => {
      const found = sites.find(req);
      if (isRefusal(found)) return answer(found.reason, false);
      const refusal = found.guard.listenerRefusal(req);
      if (refusal !== undefined) return answer(refusal, false);
      // A display let in now could not be given its board: it tries again in a moment.
      const unready = backend.unready();
      if (unready !== undefined) return answer(`Not ready: ${unready}`, false);
      const stopping = drain.handshakeRefusal();
      if (stopping !== undefined) return answer(stopping, false);
      const unshared = shares.admit(addresses.of(req), req.socket);
      if (unshared !== undefined) {
        metrics.limited("sockets", siteLabel(found));
        context.refusals.refused("a WebSocket", siteLabel(found), 400, unshared);
        return answer(unshared, false);
      }
      cap.keep(req.socket);
      answer(null, true);
    },
  });
  const connects = createConnectRate({
    perSecond: limits.connectsPerSecond,
    burst: limits.connectBurst,
  });
  /** @param {import("node:http").IncomingMessage} req */
  const labelOf = (req) => {
    const found = sites.find(req);
    return isRefusal(found) ? NO_SITE : siteLabel(found);
  };
  // Before Socket.IO reads a handshake, and so before any replay work.
  refuseUpgrades(http, (req) => {
    const refusal = requestTargetRefusal(req) ?? connects.take(addresses.of(req));
    if (refusal === undefined) return undefined;
    const label = labelOf(req);
    if (refusal.status === 429) metrics.limited("connects", label);
    context.refusals.refused("a WebSocket", label, refusal.status, refusal.reason);
    return refusal;
  });
  const outgoing = boundOutgoing(io, limits.outgoingBytes, (req, waiting) => {
    const label = labelOf(req);
    metrics.limited("outgoing", label);
    context.refusals.refused(
      "a display's WebSocket",
      label,
      400,
      `${waiting} bytes waited to be written to it, more than the ${limits.outgoingBytes} one display may hold; closed it`,
    );
  });
  dropClientsThatSpeak(io, (req, reason) => {
    context.refusals.refused("a display's WebSocket", labelOf(req), 400, `${reason}; closed it`);
  });

  /** @param {import("./sites.mjs").Site} site */
  const displays = (site) => io.of("/").adapter.rooms.get(site.room)?.size ?? 0;
  const leftBehind = createLeftBehind({
    perClient: limits.droppedPerAddress,
    total: limits.dropped,
    bytes: DROPPED_BYTES,
    ttlMs: recoveryMs,
  });
  const metrics = createMetrics({
    sites: () => sites.all,
    displays,
    held: (site) => store.held(site.name, now()),
    leftBehind,
    sharedBoards: options.redis !== undefined,
  });
  const replays = createReplays({
    io,
    store,
    readyMs,
    gapMs: options.replayGapMs ?? REPLAY_GAP_MS,
    now,
    recovery: backend.recovery,
    busy: outgoing.busy,
    leftBehind,
    clientOf: (socket) => shareOf(addresses.of(socket.request)),
    onReplay: (site, tickets) => metrics.replayed(siteLabel(site), tickets),
  });
  backend.attach(io, {
    deliver: (screenId, delivery) => {
      const { site, event, payload } =
        /** @type {import("./screen_endpoints.mjs").SiteDelivery} */ (delivery);
      replays.send(site, screenId, event, payload);
    },
    holdBack: (room, screenId, payload) => {
      const site = sites.all.find((candidate) => candidate.room === room);
      if (site === undefined) return [];
      const event = checkEvent(payload, screenId);
      return event.refusal === undefined ? replays.hold(site, screenId, event, payload) : [];
    },
  });
  io.on("connection", (socket) => {
    const found = sites.find(socket.request);
    if (isRefusal(found)) return void socket.disconnect(true);
    if (socket.recovered) replays.resume(socket);
    else void replays.welcome(socket, found);
  });

  await new Promise((done, fail) => {
    http.once("error", fail);
    // A storm of connects must not overflow the queue of connections waiting to be
    // accepted: a point of sale's connection dropped there waits a second for its retry.
    http.listen({ port: options.port ?? 8080, host, backlog: LISTEN_BACKLOG }, () => {
      http.off("error", fail);
      done(undefined);
    });
  }).catch(async (error) => {
    // A relay that cannot listen leaves no connection to Redis behind it.
    await backend.close();
    throw error;
  });
  const address = http.address();
  if (address === null || typeof address === "string") {
    throw new Error(`Unexpected server address: ${address}`);
  }
  const listening = { host, port: address.port };
  /** @param {Buffer | undefined} tokenSha256 */
  const operatorGuard = (tokenSha256) =>
    createGuard({ ...listening, token, tokenSha256, allowOrigins, allowHosts });
  const ownGuard = operatorGuard(sitesFile?.operatorTokenSha256);
  sites = liveSites(
    sitesFile === undefined ? oneSite(ownGuard) : siteDirectory(sitesFile.sites, listening),
  );
  /** @type {RouteContext} */
  const context = {
    files,
    sites,
    servesConsole: sitesFile === undefined,
    store,
    unready: backend.unready,
    displays,
    now,
    metrics,
    postRate: createPostRate({ perSecond: limits.postsPerSecond, redis: backend.counter }),
    refusals: createRefusalLog({ log, now }),
    operator: {
      guard: ownGuard,
      tokenSet: token !== undefined || sitesFile?.operatorTokenSha256 !== undefined,
      namesSite: (req) => sitesFile !== undefined && !isRefusal(sites.find(req)),
      closing: () => closing || drain.unready() !== undefined,
      probe: async () => {
        const unready = backend.unready();
        if (unready !== undefined) throw new Error(unready);
        await backend.probe();
      },
      metrics,
      clientAddress: addresses.of,
    },
  };

  const shownHost = host.includes(":") ? `[${host}]` : host;
  const url = `http://${shownHost}:${address.port}`;
  for (const site of sitesFile?.sites ?? []) {
    const origins = site.allowOrigins.join(", ");
    log(`relay: site ${site.host}${origins === "" ? "" : `, allowing pages from ${origins}`}`);
  }
  log(
    `relay: listening on ${url} for ${sitesFile === undefined ? "one site" : `${sitesFile.sites.length} sites`}; ` +
      `boards kept ${options.redis === undefined ? "in memory" : `in Redis at ${options.redis}`}, ready tickets for ${readyMs / 60_000} min`,
  );
  const reloadSites =
    sitesFile === undefined
      ? undefined
      : createSitesReloader({
          file: sitesFile,
          sites,
          listening,
          operator: (file) => {
            context.operator.guard = operatorGuard(file.operatorTokenSha256);
            context.operator.tokenSet = file.operatorTokenSha256 !== undefined;
          },
          io,
          log,
        });
  /** @type {Relay} */
  const relay = {
    url,
    io,
    close: async () => {
      closing = true;
      replays.close();
      await new Promise((done) => {
        io.close(() => done(undefined));
        // Kept-alive browser connections would otherwise hold the port open.
        http.closeAllConnections();
      });
      await backend.close();
    },
    drain: (settleMs) => drain.drain({ settleMs, close: relay.close }),
    reloadSites: (file) => {
      if (reloadSites === undefined) {
        throw new Error("This relay serves one site, started without a sites file");
      }
      return reloadSites(file);
    },
  };
  return relay;
}

/**
 * @typedef {object} RouteContext
 * @property {{ display: import("./static_files.mjs").Site, console: import("./static_files.mjs").Site }} files
 * @property {import("./sites.mjs").SiteDirectory} sites
 * @property {boolean} servesConsole the kitchen console is a trial tool, for the one site
 * @property {import("./board_store.mjs").BoardStore} store
 * @property {() => string | undefined} unready why events cannot be taken now, if they cannot
 * @property {(site: import("./sites.mjs").Site) => number} displays
 * @property {() => number} now
 * @property {import("./metrics.mjs").Metrics} metrics
 * @property {import("./post_rate.mjs").PostRate} postRate
 * @property {import("./refusal_log.mjs").RefusalLog} refusals
 * @property {import("./operator_endpoints.mjs").OperatorContext} operator
 */

/**
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {RouteContext} context
 */
async function route(req, res, context) {
  const arrived = performance.now();
  const edge = requestTargetRefusal(req);
  if (edge !== undefined) {
    context.refusals.refused("a request", NO_SITE, edge.status, edge.reason);
    return refuse(res, edge);
  }
  const path = new URL(req.url ?? "/", "http://relay").pathname;
  if (OPERATOR_PATHS.has(path)) {
    const refusal = await operatorEndpoint(req, res, path, context.operator);
    if (refusal !== undefined) {
      context.refusals.refused(`${req.method} ${path}`, NO_SITE, refusal.status, refusal.reason);
    }
    return;
  }
  const screen = SCREEN_PATH.exec(path);
  const what = screen === null ? "a page" : `${req.method} /api/screens/{id}/${screen[2]}`;
  const found = context.sites.find(req);
  if (isRefusal(found)) {
    if (screen?.[2] === "events") context.metrics.answered(NO_SITE, found.status);
    context.refusals.refused(what, NO_SITE, found.status, found.reason);
    return refuse(res, found);
  }
  const label = siteLabel(found);
  if (screen !== null) {
    const endpoint = screen[2] === "events" ? postEvent : getBoard;
    const answered = await endpoint(req, res, screen[1] ?? "", { ...context, site: found });
    if (screen[2] === "events") {
      if (answered.status === 202) context.metrics.emitted((performance.now() - arrived) / 1000);
      if (answered.status === 429) context.metrics.limited("posts", label);
      context.metrics.answered(label, answered.status);
    }
    if (answered.reason !== undefined) {
      context.refusals.refused(what, label, answered.status, answered.reason);
    }
    return;
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    return send(res, 405, `${req.method} is not allowed on ${path}\n`, { allow: "GET, HEAD" });
  }
  if (context.servesConsole && (path === "/console" || path.startsWith("/console/"))) {
    const file = path === "/console" || path === "/console/" ? "/index.html" : path.slice(8);
    if (!(await serveUnder(req, res, context.files.console, file))) {
      send(res, 404, `Not found: ${path}\n`);
    }
    return;
  }
  return serveDisplay(req, res, context.files.display, path);
}
