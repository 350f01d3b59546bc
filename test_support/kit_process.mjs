// @ts-check
/**
 * The kit's command lines run as a person runs them, as child processes: each either starts
 * serving, and then says where ("Display: http://..."), or stops with what it printed. A
 * kit server run so is measured as the server's alone (its resident memory above all).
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
 * @param {Pick<KitProcess, "rss">} kit a process whose memory is read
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

/**
 * @typedef {object} Run
 * @property {string} stdout
 * @property {string} stderr
 * @property {number | null} code the exit code, null while the kit serves
 * @property {string | undefined} url the display's address, once the kit serves
 * @property {() => Promise<void>} stop ends a kit that serves, and waits until it is gone
 */

/**
 * Runs `node script args` in `cwd` and resolves when it serves or when it has exited.
 * @param {string} script
 * @param {string[]} args
 * @param {{ cwd?: string, env?: Record<string, string | undefined> }} [options]
 * @returns {Promise<Run>}
 */
export function runKit(script, args, { cwd, env = {} } = {}) {
  const child = spawn(process.execPath, [script, ...args], {
    cwd,
    env: { ...process.env, KAVRA_EVENT_SERVER: undefined, KAVRA_KIT_TOKEN: undefined, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  /** @type {Run} */
  const run = {
    stdout: "",
    stderr: "",
    code: null,
    url: undefined,
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once("exit", () => done());
        child.kill("SIGTERM");
      }),
  };
  child.stdout.setEncoding("utf8");
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk) => {
    run.stderr += chunk;
  });
  return new Promise((done) => {
    child.stdout.on("data", (chunk) => {
      run.stdout += chunk;
      const url = /^Display: +(\S+)\/$/m.exec(run.stdout)?.[1];
      if (url !== undefined && run.url === undefined) {
        run.url = url;
        done(run);
      }
    });
    child.once("close", (code) => {
      run.code = code;
      done(run);
    });
  });
}
