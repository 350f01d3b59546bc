// @ts-check
/**
 * What the test of the event contract's Python emitter runs it with: Debian's Python and its
 * Socket.IO and aiohttp packages, never packages fetched by pip.
 */
import { spawnSync } from "node:child_process";

export const PYTHON = "/usr/bin/python3";
export const PYTHON_PACKAGES = ["python3-socketio", "python3-aiohttp"];

/**
 * Why the Python emitter cannot run here, or undefined when it can. Only a missing Python or
 * a missing module is a reason; Python failing in any other way is an error, so that a broken
 * installation fails the test instead of skipping it.
 * @returns {string | undefined}
 */
export function pythonEmitterMissing() {
  const run = spawnSync(PYTHON, ["-c", "import socketio, aiohttp"], { encoding: "utf8" });
  const packages = `Debian's ${PYTHON_PACKAGES.join(" and ")}`;
  if (run.error && /** @type {NodeJS.ErrnoException} */ (run.error).code === "ENOENT") {
    return `there is no ${PYTHON} to run it with ${packages}`;
  }
  if (run.status === 0) return undefined;
  const module = /ModuleNotFoundError: No module named '([^']+)'/.exec(run.stderr)?.[1];
  if (module !== undefined) return `${PYTHON} has no module ${module} (${packages} provide them)`;
  throw new Error(`${PYTHON} failed to import socketio and aiohttp: ${run.error ?? run.stderr}`);
}
