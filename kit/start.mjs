#!/usr/bin/env node
// @ts-check
/**
 * `npm start`: builds the display into dist/ when it has no build, when its sources changed
 * since, or when it was built for another event server than the one this kit serves it for,
 * then runs the kit's server (same options as kit/serve.mjs, which also refuses any other
 * folder given with --dist that holds no build or one made for another server).
 */
import { readdir, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { eventServerAddress } from "../scripts/event_server_address.mjs";
import { builtFor } from "./build_record.mjs";

const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
const DIST = join(ROOT, "dist");
const SOURCES = ["src", "public", "index.html", "vite.config.ts", "package.json"];

/**
 * Newest modification time under a file or directory, 0 when it does not exist.
 * @param {string} path
 * @returns {Promise<number>}
 */
async function newest(path) {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(path);
  const times = await Promise.all(entries.map((entry) => newest(join(path, entry))));
  return Math.max(info.mtimeMs, ...times);
}

/**
 * Why dist/ must be built for `wanted` before it is served, or undefined when it need not.
 * @param {string} wanted the event server the display is to connect to, "" for the kit
 */
async function needsBuild(wanted) {
  const built = await builtFor(DIST);
  if (built === undefined) return "dist/ has no build yet";
  if (built === null) return "dist/ holds a build that does not name its event server";
  if (built !== wanted) {
    return `dist/ was built for ${built === "" ? "the server that serves it" : built}`;
  }
  const sources = await Promise.all(SOURCES.map((name) => newest(join(ROOT, name))));
  const made = await newest(join(DIST, "index.html"));
  return Math.max(...sources) > made ? "the sources changed since the last build" : undefined;
}

/** The options of kit/serve.mjs that decide what to build; it reads the rest itself. */
function readOptions() {
  const { values } = parseArgs({
    options: {
      dist: { type: "string" },
      "event-server": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
    strict: false,
  });
  const given = values["event-server"];
  return {
    help: values.help === true,
    ownDist: values.dist === undefined || resolve(String(values.dist)) === DIST,
    eventServer: typeof given === "string" ? eventServerAddress(given, "--event-server") : "",
  };
}

try {
  const options = readOptions();
  // The kit serves its display for itself unless told otherwise on its command line; a
  // KAVRA_EVENT_SERVER left in the shell by a deployment's build must not decide it.
  if (process.env.KAVRA_EVENT_SERVER) {
    console.log(
      `Ignoring KAVRA_EVENT_SERVER=${process.env.KAVRA_EVENT_SERVER} (use --event-server).`,
    );
    delete process.env.KAVRA_EVENT_SERVER;
  }
  const reason =
    options.help || !options.ownDist ? undefined : await needsBuild(options.eventServer);
  if (reason !== undefined) {
    const target = options.eventServer === "" ? "this kit" : options.eventServer;
    console.log(`Building the display for ${target} (${reason})...`);
    if (options.eventServer !== "") process.env.KAVRA_EVENT_SERVER = options.eventServer;
    const { build } = await import("vite");
    await build({ root: ROOT, logLevel: "warn" }).catch((error) => {
      throw new Error(
        `the display did not build: ${error instanceof Error ? error.message : error}`,
      );
    });
    delete process.env.KAVRA_EVENT_SERVER;
  }
} catch (error) {
  console.error(`npm start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
await import("./serve.mjs");
