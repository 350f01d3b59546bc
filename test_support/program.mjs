// @ts-check
/**
 * A server run as a child process for a test, a benchmark or the soak: started, stopped,
 * killed and started again on the same port, with the last lines it printed kept to say why
 * it failed. Nothing here waits for time: a start waits for the program's own word that it
 * listens, an exit for the exit.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** How many of a program's last output lines a failure quotes. */
const KEPT_LINES = 30;
/** How long a program may take to say it is ready, or to exit once asked to. */
const PATIENCE_MS = 30_000;

/** @returns {Promise<number>} a port on 127.0.0.1 that nothing listened on a moment ago */
export async function freePort() {
  const probe = createServer();
  await new Promise((resolve, reject) => {
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => resolve(undefined));
  });
  const address = probe.address();
  await new Promise((resolve) => probe.close(() => resolve(undefined)));
  if (address === null || typeof address === "string") throw new Error("No free port found");
  return address.port;
}

/**
 * Starts the program `make` builds for a free port, in a temporary directory named after
 * `prefix`, which is removed if it never starts. The port is free when drawn, but another
 * process may take it before the program binds it, so a few draws are allowed.
 * @template {Program} P
 * @param {string} prefix
 * @param {(port: number, dir: string) => Promise<P>} make
 * @returns {Promise<P>}
 */
export async function startOnFreePort(prefix, make) {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  for (let attempt = 1; ; attempt++) {
    try {
      const program = await make(await freePort(), dir);
      await program.start();
      return program;
    } catch (error) {
      if (attempt === 3) {
        await rm(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
}

/**
 * @typedef {object} ProgramOptions
 * @property {string} name what the program is called in messages ("redis-server on 6400")
 * @property {string} command the executable
 * @property {string[]} args its arguments
 * @property {RegExp | (() => Promise<boolean>)} ready a line of its output that says it is
 *   ready, or a probe that answers whether it is
 * @property {NodeJS.ProcessEnv} [env]
 * @property {string} [cwd]
 */

/** Every program started here that still runs: a test run that ends leaves none behind. */
const started = new Set();
process.once("exit", () => {
  for (const program of started) program.child?.kill("SIGKILL");
});

export class Program {
  /** @param {ProgramOptions} options */
  constructor(options) {
    this.options = options;
    /** @type {import("node:child_process").ChildProcess | undefined} */
    this.child = undefined;
    /** @type {string[]} */
    this.lines = [];
  }

  get name() {
    return this.options.name;
  }

  /** Whether the program runs now. */
  get running() {
    return this.child !== undefined && this.child.exitCode === null && !this.child.signalCode;
  }

  /** The process id of the running program. */
  get pid() {
    if (!this.running || this.child?.pid === undefined)
      throw new Error(`${this.name} is not running`);
    return this.child.pid;
  }

  /** Starts the program and resolves once it prints its ready line. */
  async start() {
    if (this.running) throw new Error(`${this.name} is already running`);
    const { command, args, env, cwd } = this.options;
    const child = spawn(command, args, {
      env: env ?? process.env,
      cwd,
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    this.lines = [];
    started.add(this);
    child.once("exit", () => started.delete(this));
    const ready = new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(this.failure(`did not say it was ready within ${PATIENCE_MS} ms`)),
        PATIENCE_MS,
      );
      const settle = (/** @type {() => void} */ how) => {
        clearTimeout(timer);
        how();
      };
      /** @param {Buffer} chunk */
      const read = (chunk) => {
        for (const line of chunk.toString("utf8").split("\n")) {
          if (line === "") continue;
          this.lines.push(line);
          if (this.lines.length > KEPT_LINES) this.lines.shift();
          if (this.options.ready instanceof RegExp && this.options.ready.test(line))
            settle(() => resolve(undefined));
        }
      };
      child.stdout?.on("data", read);
      child.stderr?.on("data", read);
      child.once("error", (error) => settle(() => reject(this.failure(error.message))));
      child.once("exit", (code, signal) =>
        settle(() => reject(this.failure(`exited with ${code ?? signal} before it was ready`))),
      );
      const probe = this.options.ready;
      if (typeof probe === "function") {
        const poll = async () => {
          if (!this.running) return;
          if (await probe().catch(() => false)) settle(() => resolve(undefined));
          else setTimeout(poll, 50);
        };
        void poll();
      }
    });
    await ready;
  }

  /** Asks the program to stop (SIGTERM) and waits for it to exit. */
  stop() {
    return this.end("SIGTERM");
  }

  /** Kills the program (SIGKILL), as a crash or a power cut would, and waits for the exit. */
  kill() {
    return this.end("SIGKILL");
  }

  /** @param {NodeJS.Signals} signal */
  async end(signal) {
    const child = this.child;
    if (child === undefined || !this.running) return;
    const exited = once(child, "exit");
    child.kill(signal);
    const timer = setTimeout(() => child.kill("SIGKILL"), PATIENCE_MS);
    await exited;
    clearTimeout(timer);
  }

  /** @param {string} what */
  failure(what) {
    const tail = this.lines.length > 0 ? `; its last lines:\n${this.lines.join("\n")}` : "";
    return new Error(`${this.name} ${what}${tail}`);
  }
}
