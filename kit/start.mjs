#!/usr/bin/env node
// @ts-check
/**
 * `npm start`: builds the display when dist/ is missing or older than its sources, then runs
 * the kit's server (same options as kit/serve.mjs).
 */
import { readdir, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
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

async function needsBuild() {
  const built = await newest(join(ROOT, "dist", "index.html"));
  if (built === 0) return "dist/ has no build yet";
  const sources = await Promise.all(SOURCES.map((name) => newest(join(ROOT, name))));
  return Math.max(...sources) > built ? "the sources changed since the last build" : undefined;
}

const reason = await needsBuild();
if (reason !== undefined) {
  console.log(`Building the display (${reason})...`);
  // The kit's display talks to the server that serves it, whatever a deployment build uses.
  if (process.env.KAVRA_EVENT_SERVER) {
    console.log(
      `Ignoring KAVRA_EVENT_SERVER=${process.env.KAVRA_EVENT_SERVER} for the kit's build.`,
    );
    delete process.env.KAVRA_EVENT_SERVER;
  }
  const { build } = await import("vite");
  try {
    await build({ root: ROOT, logLevel: "warn" });
  } catch (error) {
    console.error(
      `npm start: the display did not build: ${error instanceof Error ? error.message : error}`,
    );
    process.exit(1);
  }
}
await import("./serve.mjs");
