// @ts-check
/**
 * The kit's event server as a library (`startKitServer`): one Node HTTP server that serves the
 * built display, the kitchen console, and an endpoint that turns a POST into one Socket.IO
 * event named by a screen id, the way a point of sale's event server talks to its displays.
 * Its command line is kit/serve.mjs. The JSDoc types below are the only statement of its types:
 * TypeScript reads them from this file (allowJs), so Node runs it without a build step.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { Server } from "socket.io";
import { SCREEN_ID } from "./console/payloads.mjs";

/**
 * @typedef {object} KitServerOptions
 * @property {string} [host] address to bind; loopback unless a token is given
 * @property {number} [port] port to bind; 0 picks a free one
 * @property {string} [dist] directory of the built display
 * @property {string} [token] bearer token the endpoint requires; required beyond loopback
 */

/**
 * @typedef {object} KitServer
 * @property {string} url the server's origin, e.g. "http://127.0.0.1:8080"
 * @property {import("socket.io").Server} io the Socket.IO server the displays connect to
 * @property {() => Promise<void>} close stops listening and drops every connection
 */

/** A point of sale sends one small ticket or command per request; anything larger is a mistake. */
export const MAX_BODY_BYTES = 64 * 1024;

const CONSOLE_DIR = fileURLToPath(new URL("./console/", import.meta.url));
const EVENTS_PATH = /^\/api\/screens\/([^/]*)\/events$/;

/** @type {Record<string, string>} */
const CONTENT_TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** @param {string} host */
export function isLoopback(host) {
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Starts the kit's server and resolves once it listens.
 * @param {KitServerOptions} [options]
 * @returns {Promise<KitServer>}
 */
export async function startKitServer(options = {}) {
  const host = options.host ?? "127.0.0.1";
  const port = options.port ?? 8080;
  const dist = resolve(options.dist ?? "dist");
  const token = options.token === "" ? undefined : options.token;
  if (!isLoopback(host) && token === undefined) {
    throw new Error(
      `Refusing to listen on ${host}: anyone who reaches the event endpoint can drive every ` +
        "screen, so binding beyond loopback needs a token; set KAVRA_KIT_TOKEN",
    );
  }

  const http = createServer((req, res) => {
    route(req, res, { dist, token, io }).catch((error) => {
      if (!res.headersSent) send(res, 500, `Internal error: ${error}\n`);
      else res.destroy();
    });
  });
  const io = new Server(http, { serveClient: false });

  await new Promise((done, fail) => {
    http.once("error", fail);
    http.listen(port, host, () => {
      http.off("error", fail);
      done(undefined);
    });
  });
  const address = http.address();
  if (address === null || typeof address === "string") {
    throw new Error(`Unexpected server address: ${address}`);
  }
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
 * @property {string} dist
 * @property {string | undefined} token
 * @property {import("socket.io").Server} io
 */

/**
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {RouteContext} context
 */
async function route(req, res, context) {
  const path = new URL(req.url ?? "/", "http://kit").pathname;
  const events = EVENTS_PATH.exec(path);
  if (events) return postEvent(req, res, decodeURIComponent(events[1] ?? ""), context);
  if (req.method !== "GET" && req.method !== "HEAD") {
    return send(res, 405, `${req.method} is not allowed on ${path}\n`, { allow: "GET, HEAD" });
  }
  if (path === "/console" || path.startsWith("/console/")) {
    const file = path === "/console" || path === "/console/" ? "/index.html" : path.slice(8);
    if (!(await serveUnder(req, res, CONSOLE_DIR, file))) send(res, 404, `Not found: ${path}\n`);
    return;
  }
  return serveDisplay(req, res, context.dist, path);
}

/**
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {string} screenId
 * @param {RouteContext} context
 */
async function postEvent(req, res, screenId, { token, io }) {
  if (req.method !== "POST") {
    return send(res, 405, "Send events with POST\n", { allow: "POST" });
  }
  if (token !== undefined) {
    const given = /^Bearer (.+)$/i.exec(req.headers.authorization ?? "")?.[1];
    if (given === undefined) {
      return send(res, 401, "This server needs Authorization: Bearer <token>\n", {
        "www-authenticate": 'Bearer realm="kavra-kit"',
      });
    }
    if (!sameSecret(given.trim(), token)) return send(res, 403, "Wrong token\n");
  }
  if (!SCREEN_ID.test(screenId)) {
    return send(
      res,
      400,
      `Screen id must be four digits from 0 to 8, got ${JSON.stringify(screenId)}\n`,
    );
  }
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > MAX_BODY_BYTES) return tooLarge(req, res);

  const body = await readBody(req);
  if (body === undefined) return tooLarge(req, res);
  let payload;
  try {
    payload = JSON.parse(body.toString("utf8"));
  } catch (error) {
    return send(res, 400, `Body is not JSON: ${error instanceof Error ? error.message : error}\n`);
  }
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) {
    return send(res, 400, `Body must be one JSON object, got ${kindOf(payload)}\n`);
  }
  io.emit(screenId, payload);
  return send(
    res,
    202,
    `${JSON.stringify({ event: screenId, sockets: io.of("/").sockets.size })}\n`,
    {
      "content-type": "application/json; charset=utf-8",
    },
  );
}

/**
 * Reads the whole body, or resolves undefined as soon as it passes the limit.
 * @param {import("node:http").IncomingMessage} req
 * @returns {Promise<Buffer | undefined>}
 */
function readBody(req) {
  return new Promise((done, fail) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    /** @param {Buffer} chunk */
    const onData = (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.off("data", onData);
        done(undefined);
      } else chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => done(Buffer.concat(chunks)));
    req.on("error", fail);
  });
}

/**
 * Answers 413 and reads the rest of the upload into nowhere, so the client sees the answer
 * rather than a reset connection.
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 */
function tooLarge(req, res) {
  send(res, 413, `Body is over ${MAX_BODY_BYTES} bytes\n`, { connection: "close" });
  req.resume();
}

/** @param {unknown} value */
function kindOf(value) {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return `a ${typeof value}`;
}

/**
 * Compares digests so that neither the length nor the content leaks through timing.
 * @param {string} given
 * @param {string} expected
 */
function sameSecret(given, expected) {
  const digest = (/** @type {string} */ text) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {string} dist
 * @param {string} path
 */
async function serveDisplay(req, res, dist, path) {
  const index = join(dist, "index.html");
  if (!(await isFile(index))) {
    return send(
      res,
      503,
      "<!doctype html><title>Display not built</title>" +
        "<p>The display has not been built yet: run <code>npm run build</code>, " +
        "then reload this page.</p>\n",
      { "content-type": "text/html; charset=utf-8" },
    );
  }
  if (path === "/") return serveFile(req, res, index);
  const served = await serveUnder(req, res, dist, path);
  // A page address without a file extension is one of the display's own routes.
  if (!served && extname(path) === "" && (req.headers.accept ?? "").includes("text/html")) {
    return serveFile(req, res, index);
  }
  if (!served) send(res, 404, `Not found: ${path}\n`);
}

/**
 * Serves the file at `path` below `root`, and never anything outside it.
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {string} root
 * @param {string} path the URL path, still percent-encoded
 * @returns {Promise<boolean>} whether a file was served
 */
async function serveUnder(req, res, root, path) {
  let relative;
  try {
    relative = decodeURIComponent(path);
  } catch {
    send(res, 400, `Malformed path: ${path}\n`);
    return true;
  }
  const base = resolve(root);
  const file = resolve(base, `.${relative.startsWith("/") ? "" : "/"}${relative}`);
  if (relative.includes("\0") || !file.startsWith(base + sep)) {
    send(res, 404, `Not found: ${path}\n`);
    return true;
  }
  if (!(await isFile(file))) return false;
  await serveFile(req, res, file);
  return true;
}

/**
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {string} file
 */
async function serveFile(req, res, file) {
  const info = await stat(file);
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  // Vite names built assets by content hash; everything else must be revalidated so that a
  // new build (and a new service worker) reaches the kiosk.
  const cache = file.includes(`${sep}assets${sep}`)
    ? "public, max-age=31536000, immutable"
    : "no-cache";
  res.writeHead(200, {
    "content-type": type,
    "content-length": info.size,
    "cache-control": cache,
    "x-content-type-options": "nosniff",
  });
  if (req.method === "HEAD") return void res.end();
  await new Promise((done, fail) => {
    const stream = createReadStream(file);
    stream.on("error", fail);
    res.on("finish", () => done(undefined));
    stream.pipe(res);
  });
}

/** @param {string} file */
async function isFile(file) {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * @param {import("node:http").ServerResponse} res
 * @param {number} status
 * @param {string} body
 * @param {Record<string, string>} [headers]
 */
function send(res, status, body, headers = {}) {
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(body);
}
