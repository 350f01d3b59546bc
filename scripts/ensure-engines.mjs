// @ts-check
/**
 * The relay's tests with several nodes drive Debian's redis-server and haproxy. This installs
 * whichever is missing when it can (root with apt-get); otherwise it says so, and those tests
 * are skipped with the same line while the rest run.
 */
import { canInstallPackages, installPackages } from "./debian_packages.mjs";
import { ENGINES, engineSkipLine, missingEngines } from "./engines.mjs";

const missing = missingEngines();
if (missing.length > 0 && canInstallPackages()) {
  installPackages(missing.map((engine) => ENGINES[engine].package));
}
const skip = engineSkipLine();
if (skip !== undefined) console.warn(skip);
