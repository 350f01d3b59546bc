// @ts-check
/**
 * The kit's command lines run as a person runs them, as child processes: each either starts
 * serving, and then says where ("Display: http://..."), or stops with what it printed.
 */
import { spawn } from "node:child_process";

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
