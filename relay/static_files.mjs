// @ts-check
/**
 * The kit's files: the built display and the kitchen console, each with the policy that its
 * page needs and nothing more, and never a file from outside its directory.
 */
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { basename, extname, join, relative, resolve, sep } from "node:path";
import { REFERRER_POLICY, send } from "./reply.mjs";

/**
 * @typedef {object} Site
 * @property {string} root the directory served
 * @property {string} policy its Content-Security-Policy
 * @property {boolean} sourceMaps whether its `.map` files are served
 */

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

/** What every page of the kit may do: load its own files, and nothing runs inline. */
const OWN_FILES = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
];

/**
 * The display loads only its own scripts and styles (Preact sets styles through the DOM's
 * style properties, which a policy does not restrict), shows the settings' picture from a
 * `blob:` or `data:` address, registers its service worker from its own origin, and
 * connects to its own origin and to the event server it was built for.
 * @param {string | undefined} eventServer the build's event server, when it is not the kit
 */
export function displayPolicy(eventServer) {
  const connect = ["'self'"];
  if (eventServer !== undefined) {
    const url = URL.canParse(eventServer) ? new URL(eventServer) : undefined;
    if (url?.protocol !== "https:" && url?.protocol !== "http:") {
      throw new Error(`The event server must be an https:// or http:// URL, got ${eventServer}`);
    }
    connect.push(url.origin, `${url.protocol === "https:" ? "wss" : "ws"}://${url.host}`);
  }
  return [
    ...OWN_FILES,
    "img-src 'self' blob: data:",
    `connect-src ${connect.join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
  ].join("; ");
}

/** The console sends events with a click, so no other page may frame it and steer the click. */
export const CONSOLE_POLICY = [
  ...OWN_FILES,
  "img-src 'self' data:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * Serves the display: its files, its index for `/` and for its own page addresses, and a
 * page that says to build it while `dist/` has none.
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {Site} site
 * @param {string} path the URL path, still percent-encoded
 */
export async function serveDisplay(req, res, site, path) {
  const index = join(site.root, "index.html");
  const policy = { "content-security-policy": site.policy };
  if (!(await isFile(index))) {
    return send(
      res,
      503,
      "<!doctype html><title>Display not built</title>" +
        "<p>The display has not been built yet: run <code>npm run build</code>, " +
        "then reload this page.</p>\n",
      { "content-type": "text/html; charset=utf-8", ...policy },
    );
  }
  if (path === "/") return serveFile(req, res, index, "index.html", site.policy);
  const served = await serveUnder(req, res, site, path);
  // A page address without a file extension is one of the display's own routes.
  if (!served && extname(path) === "" && (req.headers.accept ?? "").includes("text/html")) {
    return serveFile(req, res, index, "index.html", site.policy);
  }
  if (!served) send(res, 404, `Not found: ${path}\n`);
}

/**
 * Serves the file at `path` below the site's root, and never anything outside it: neither by
 * `..` nor through a symbolic link that points out.
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {Site} site
 * @param {string} path the URL path, still percent-encoded
 * @returns {Promise<boolean>} whether an answer was sent
 */
export async function serveUnder(req, res, site, path) {
  let decoded;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    send(res, 400, `Malformed path: ${path}\n`);
    return true;
  }
  const base = resolve(site.root);
  const file = resolve(base, `.${decoded.startsWith("/") ? "" : "/"}${decoded}`);
  if (decoded.includes("\0") || !file.startsWith(base + sep)) {
    send(res, 404, `Not found: ${path}\n`);
    return true;
  }
  if (!site.sourceMaps && extname(file).toLowerCase() === ".map") return false;
  const real = await realpath(file).catch(() => undefined);
  if (real === undefined || !(await isFile(real))) return false;
  if (isTest(file) || isTest(real)) return false;
  if (!real.startsWith((await realpath(base)) + sep)) {
    send(res, 404, `Not found: ${path}\n`);
    return true;
  }
  await serveFile(req, res, real, relative(base, file), site.policy);
  return true;
}

/**
 * How long a browser may keep a file without asking again. Vite names the files of the
 * site's own `assets/` folder by content hash; everything else must be revalidated so that a
 * new build (and a new service worker) reaches the kiosk. Only the path inside the site
 * counts: a site kept under a folder that happens to be named `assets` is no exception.
 * @param {string} inSite the file's path relative to the site's root
 */
function cacheControl(inSite) {
  return inSite.split(sep)[0] === "assets" ? "public, max-age=31536000, immutable" : "no-cache";
}

/**
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {string} file the file to send
 * @param {string} inSite its path relative to the site's root, as the address names it
 * @param {string} policy
 */
async function serveFile(req, res, file, inSite, policy) {
  const info = await stat(file);
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  const cache = cacheControl(inSite);
  res.writeHead(200, {
    "content-type": type,
    "content-length": info.size,
    "cache-control": cache,
    "x-content-type-options": "nosniff",
    "referrer-policy": REFERRER_POLICY,
    "content-security-policy": policy,
  });
  if (req.method === "HEAD") return void res.end();
  await new Promise((done, fail) => {
    const stream = createReadStream(file);
    stream.on("error", fail);
    res.on("finish", () => done(undefined));
    stream.pipe(res);
  });
}

/**
 * The console's modules have their tests beside them, as every module here does; a test is
 * the repository's, not the page's.
 * @param {string} file
 */
function isTest(file) {
  return /\.test\.[^.]+$/i.test(basename(file));
}

/** @param {string} file */
async function isFile(file) {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
