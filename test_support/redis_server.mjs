// @ts-check
/**
 * Debian's redis-server for a test: on a free loopback port, its files in a temporary
 * directory, with the append-only file on, so that it can be stopped or killed and started
 * again with what it had taken. Never the default port: another Redis may own it.
 */
import { rm } from "node:fs/promises";
import { findEngine } from "../scripts/engines.mjs";
import { Program, startOnFreePort } from "./program.mjs";

/**
 * @typedef {object} RedisOptions
 * @property {"always" | "everysec"} [fsync] when the append-only file reaches the disk;
 *   "always" (the default here) keeps every write a client was answered for through a kill
 */

export class RedisServer extends Program {
  /** @param {string} executable @param {number} port @param {string} dir @param {RedisOptions} options */
  constructor(executable, port, dir, options) {
    super({
      name: `redis-server on port ${port}`,
      command: executable,
      args: [
        "--port",
        String(port),
        "--bind",
        "127.0.0.1",
        "--dir",
        dir,
        "--appendonly",
        "yes",
        "--appendfsync",
        options.fsync ?? "always",
        "--save",
        "",
        "--daemonize",
        "no",
        "--logfile",
        "",
      ],
      ready: /Ready to accept connections/,
    });
    this.port = port;
    this.dir = dir;
    this.url = `redis://127.0.0.1:${port}`;
  }

  /** Stops the server and removes its files. */
  async close() {
    await this.stop();
    await rm(this.dir, { recursive: true, force: true });
  }
}

/**
 * Starts a Redis of its own for the caller.
 * @param {RedisOptions} [options]
 * @returns {Promise<RedisServer>}
 */
export async function startRedis(options = {}) {
  const executable = findEngine("redis");
  if (executable === undefined) throw new Error("redis-server is not installed");
  return startOnFreePort(
    "kavra-redis-",
    async (port, dir) => new RedisServer(executable, port, dir, options),
  );
}
