// @ts-check
/**
 * The engines that run the relay as several nodes, Debian's redis-server and haproxy, as the
 * tests, the benchmarks and the soak find them. `npm test` installs them when they are
 * missing and it runs as root (scripts/ensure-engines.mjs); elsewhere the tests that need
 * them are skipped with the line `engineSkipLine()` gives. The relay itself never needs
 * them: `npm start` runs one node in memory.
 */
import { existsSync } from "node:fs";
import { which } from "./debian_packages.mjs";

/** Each engine's executable and the Debian package that ships it. */
export const ENGINES = /** @type {const} */ ({
  redis: { executable: "redis-server", package: "redis-server" },
  haproxy: { executable: "haproxy", package: "haproxy" },
});

/** @typedef {keyof typeof ENGINES} Engine */

/**
 * The engine's executable: on PATH, or where Debian puts it (haproxy is in /usr/sbin, which
 * a normal user's PATH often lacks).
 * @param {Engine} engine
 * @returns {string | undefined}
 */
export function findEngine(engine) {
  const { executable } = ENGINES[engine];
  return (
    which(executable) ??
    ["/usr/bin", "/usr/sbin"].map((dir) => `${dir}/${executable}`).find((path) => existsSync(path))
  );
}

/**
 * @param {Engine[]} [engines] the engines asked about; all of them by default
 * @returns {Engine[]} those that cannot be found
 */
export function missingEngines(engines = /** @type {Engine[]} */ (Object.keys(ENGINES))) {
  return engines.filter((engine) => findEngine(engine) === undefined);
}

/**
 * @param {Engine[]} [engines] the engines a test needs; all of them by default
 * @returns {string | undefined} why the tests that need them cannot run here
 */
export function engineSkipLine(engines) {
  const missing = missingEngines(engines);
  if (missing.length === 0) return undefined;
  const packages = missing.map((engine) => ENGINES[engine].package).join(" ");
  return (
    `Skipped: the relay's tests with several nodes need ${packages}, which this machine ` +
    `lacks. npm test installs them when it runs as root; otherwise: sudo apt-get install ${packages}`
  );
}
