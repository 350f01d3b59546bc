// @ts-check
/**
 * What a build of the display says about itself in its index.html, beside its identity: the
 * event server it was built for. The kit reads it before serving a build, so that a build
 * made for the point of sale's server is never served as if it talked to the kit, where its
 * board would wait for a connection that its page's policy forbids.
 */
import { readFile } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The project's root, where npm runs its scripts whatever the current directory. */
const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * The name of the page's meta element that names the build's event server; its content is
 * the origin the display connects to, empty when it connects to the origin that served it.
 */
export const EVENT_SERVER_META = "kavra-event-server";

const RECORD = new RegExp(`<meta name="${EVENT_SERVER_META}" content="([^"]*)"`);

/**
 * The event server the build in `dist` was made for: "" for the origin that serves it, null
 * for a build that does not say, undefined when `dist` holds no build.
 * @param {string} dist
 * @returns {Promise<string | null | undefined>}
 */
export async function builtFor(dist) {
  let html;
  try {
    html = await readFile(join(dist, "index.html"), "utf8");
  } catch (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
  return RECORD.exec(html)?.[1] ?? null;
}

/**
 * The command that builds the display into `dist` for `address`.
 * @param {string} dist
 * @param {string} address
 */
export function buildCommand(dist, address) {
  const path = relative(ROOT, resolve(dist));
  const shown = path.startsWith("..") || isAbsolute(path) ? resolve(dist) : path;
  const command = `npm run build${shown === "dist" ? "" : ` -- --outDir ${shown}`}`;
  return address === ""
    ? `${command}, with KAVRA_EVENT_SERVER unset`
    : `KAVRA_EVENT_SERVER=${address} ${command}`;
}

/**
 * Why the build in `dist` must not be served by a kit whose display is to connect to
 * `eventServer` (undefined: to the kit itself), or undefined when it may. A build that does
 * not record its event server was made before builds did, and is served as it is.
 * @param {string} dist
 * @param {string | undefined} eventServer
 * @returns {Promise<string | undefined>}
 */
export async function buildRefusal(dist, eventServer) {
  // An address that is no URL is refused by the server's own check, with its own message.
  if (eventServer !== undefined && !URL.canParse(eventServer)) return undefined;
  const wanted = eventServer === undefined ? "" : new URL(eventServer).origin;
  const built = await builtFor(dist);
  const build = `build it with ${buildCommand(dist, wanted)}`;
  if (built === undefined) return `${dist} holds no build of the display: ${build}`;
  if (built === null || built === wanted) return undefined;
  if (built === "") {
    return (
      `${dist} holds a build that connects to the server that serves it, not to ${wanted}: ` +
      `${build}, or serve it without --event-server`
    );
  }
  const instead = wanted === "" ? "this server" : wanted;
  return (
    `${dist} holds a build made for the event server ${built}, and its board would never ` +
    `connect to ${instead}: serve it with --event-server ${built}, or ${build}`
  );
}
