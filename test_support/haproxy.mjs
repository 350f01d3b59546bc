// @ts-check
/**
 * Debian's HAProxy for a test, in front of the relay's nodes with the configuration the
 * deployment guide gives: on a free loopback port, its configuration and admin socket in a
 * temporary directory. The admin socket tells which nodes HAProxy holds for up, so that a
 * test waits for the state it needs rather than for time.
 */
import { rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { haproxyConfig } from "../relay/haproxy_config.mjs";
import { findEngine } from "../scripts/engines.mjs";
import { Program, startOnFreePort } from "./program.mjs";

/**
 * @typedef {object} HaproxyOptions
 * @property {number[]} nodePorts the loopback ports of the nodes behind it
 * @property {string} healthHost the Host its health check names
 * @property {number} [maxconn]
 */

export class Haproxy extends Program {
  /** @param {string} executable @param {number} port @param {string} dir */
  constructor(executable, port, dir) {
    const config = join(dir, "haproxy.cfg");
    const socket = join(dir, "admin.sock");
    // -db keeps it in the foreground. It is ready once its admin socket answers, which it
    // opens with its listeners.
    super({
      name: `haproxy on port ${port}`,
      command: executable,
      args: ["-db", "-f", config],
      ready: () => this.ask("show info").then((info) => info.includes("Pid:")),
    });
    this.port = port;
    this.dir = dir;
    this.config = config;
    this.socket = socket;
    this.url = `http://127.0.0.1:${port}`;
  }

  /** @returns {Promise<Map<string, string>>} each node's name and the state HAProxy holds for it ("UP", "DOWN", ...) */
  async nodeStates() {
    const csv = await this.ask("show stat -1 4 -1");
    const lines = csv.split("\n").filter((line) => line !== "");
    const header = (lines.shift() ?? "").replace(/^# /, "").split(",");
    const name = header.indexOf("svname");
    const status = header.indexOf("status");
    return new Map(
      lines.map((line) => line.split(",")).map((cells) => [cells[name] ?? "", cells[status] ?? ""]),
    );
  }

  /**
   * Waits until HAProxy holds each named node in the given state ("UP" or "DOWN"), settled:
   * not "UP 1/2", a node up on its way down, nor "DOWN 1/2".
   * @param {Record<string, "UP" | "DOWN">} wanted
   */
  async waitForStates(wanted) {
    for (;;) {
      const states = await this.nodeStates();
      if (Object.entries(wanted).every(([node, state]) => states.get(node) === state)) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** @param {string} command one command of HAProxy's admin socket @returns {Promise<string>} its answer */
  ask(command) {
    return new Promise((resolve, reject) => {
      const socket = connect(this.socket);
      let answer = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk) => {
        answer += chunk;
      });
      socket.once("error", (error) =>
        reject(new Error(`${this.name}'s admin socket: ${error.message}`)),
      );
      socket.once("end", () => resolve(answer));
      socket.end(`${command}\n`);
    });
  }

  /** Stops HAProxy and removes its directory. */
  async close() {
    await this.stop();
    await rm(this.dir, { recursive: true, force: true });
  }
}

/**
 * Starts HAProxy in front of the nodes on `nodePorts`, named node1, node2, ... in that order.
 * @param {HaproxyOptions} options
 * @returns {Promise<Haproxy>}
 */
export async function startHaproxy(options) {
  const executable = findEngine("haproxy");
  if (executable === undefined) throw new Error("haproxy is not installed");
  return startOnFreePort("kavra-haproxy-", async (port, dir) => {
    const haproxy = new Haproxy(executable, port, dir);
    await writeFile(
      haproxy.config,
      haproxyConfig({
        bind: `127.0.0.1:${port}`,
        nodes: options.nodePorts.map((nodePort, i) => ({
          name: `node${i + 1}`,
          address: `127.0.0.1:${nodePort}`,
        })),
        healthHost: options.healthHost,
        maxconn: options.maxconn ?? 4000,
        statsSocket: haproxy.socket,
      }),
    );
    return haproxy;
  });
}
