// @ts-check
/**
 * The kit's command lines run as a person runs them, as child processes: each either starts
 * serving, and then says where ("Display: http://..."), or stops with what it printed.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The kit's server from the command line, as an operator runs it. */
export const SERVE = fileURLToPath(new URL("../kit/serve.mjs", import.meta.url));

/**
 * @typedef {object} Run
 * @property {string} stdout
 * @property {string} stderr
 * @property {number | null} code the exit code, null while the kit serves
 * @property {string | undefined} url the display's address, once the kit serves (the
 *   relay's own, for a relay with a sites file)
 * @property {number} pid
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
    pid: /** @type {number} */ (child.pid),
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
      // A relay with a sites file names its sites, not a display's address.
      const url =
        /^Display: +(\S+)\/$/m.exec(run.stdout)?.[1] ??
        /^relay: listening on (\S+) for \d+ sites;/m.exec(run.stdout)?.[1];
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

/**
 * Runs `node serve --port 0 ...args` and resolves once it serves; what a test or probe
 * measures of it (its resident memory above all) is then the server's alone.
 * @param {string[]} args
 * @param {{ serve?: string }} [options]
 */
export async function serveKit(args, { serve = SERVE } = {}) {
  const run = await runKit(serve, ["--port", "0", ...args]);
  if (run.url === undefined) {
    throw new Error(`${serve} exited with ${run.code}:\n${run.stdout}${run.stderr}`);
  }
  return { ...run, url: run.url };
}

/**
 * A process's resident memory, in bytes.
 * @param {number} pid
 */
export async function rssOf(pid) {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`No VmRSS in /proc/${pid}/status`);
  return Number(kib) * 1024;
}

/**
 * Waits until a process's memory stops growing: sampled every `everyMs`, it settles once
 * `quietSamples` samples in a row add less than 1 MB.
 * @param {number} pid
 * @param {{ everyMs?: number, quietSamples?: number }} [options]
 */
export async function settledRss(pid, { everyMs = 250, quietSamples = 4 } = {}) {
  let last = await rssOf(pid);
  let quiet = 0;
  while (quiet < quietSamples) {
    await new Promise((done) => setTimeout(done, everyMs));
    const now = await rssOf(pid);
    quiet = now - last < 1024 * 1024 ? quiet + 1 : 0;
    last = Math.max(last, now);
  }
  return last;
}

/**
 * A temporary folder holding `dist/`, a build as far as the kit reads one (an identity, made
 * for the relay that serves it), for tests of the relay that serve no page.
 * @param {string} prefix
 * @returns {Promise<{ dir: string, dist: string }>}
 */
export async function folderWithBuild(prefix) {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const dist = join(dir, "dist");
  await mkdir(dist);
  await writeFile(
    join(dist, "index.html"),
    '<!doctype html><meta name="kavra-build" content="0.1.0+00000000"><meta name="kavra-event-server" content="">',
  );
  return { dir, dist };
}
