// @ts-check
/**
 * The kit's server run as its own process, as an operator runs it, so that what a test or
 * probe measures of it (its resident memory above all) is the server's alone.
 */
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

export const SERVE = fileURLToPath(new URL("../kit/serve.mjs", import.meta.url));

/**
 * @typedef {object} KitProcess
 * @property {string} url
 * @property {number} pid
 * @property {() => Promise<number>} rss the process's resident memory in bytes
 * @property {() => Promise<void>} stop
 */

/**
 * Starts `node SERVE --port 0 ...args` and resolves once it prints where it listens.
 * @param {string[]} args
 * @param {{ serve?: string, env?: Record<string, string> }} [options]
 * @returns {Promise<KitProcess>}
 */
export async function startKitProcess(args, { serve = SERVE, env = {} } = {}) {
  const child = spawn(process.execPath, [serve, "--port", "0", ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise((done, fail) => {
    const read = (/** @type {Buffer} */ chunk) => {
      output += chunk;
      const match = /Display: +(http:\/\/\S+?)\/\s/.exec(output);
      if (match) done(match[1]);
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code) => fail(new Error(`${serve} exited with ${code}:\n${output}`)));
  });
  const exited = new Promise((done) => child.once("exit", done));
  const pid = /** @type {number} */ (child.pid);
  return {
    url,
    pid,
    rss: async () => {
      const status = await readFile(`/proc/${pid}/status`, "utf8");
      const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
      if (kib === undefined) throw new Error(`No VmRSS in /proc/${pid}/status`);
      return Number(kib) * 1024;
    },
    stop: async () => {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * Waits until the process's memory stops growing: sampled every `everyMs`, it settles once
 * `quietSamples` samples in a row add less than 1 MB.
 * @param {KitProcess} kit
 * @param {{ everyMs?: number, quietSamples?: number }} [options]
 */
export async function settledRss(kit, { everyMs = 250, quietSamples = 4 } = {}) {
  let last = await kit.rss();
  let quiet = 0;
  while (quiet < quietSamples) {
    await new Promise((done) => setTimeout(done, everyMs));
    const now = await kit.rss();
    quiet = now - last < 1024 * 1024 ? quiet + 1 : 0;
    last = Math.max(last, now);
  }
  return last;
}
