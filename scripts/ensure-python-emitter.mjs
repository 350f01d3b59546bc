// @ts-check
/**
 * The event contract's Python emitter is tested with Debian's python3-socketio and
 * python3-aiohttp. Where they are missing this installs them when it can (root with
 * apt-get); where it cannot, the test is skipped, and this says so.
 */
import { canInstallPackages, installPackages } from "./debian_packages.mjs";
import { PYTHON_PACKAGES, pythonEmitterMissing } from "./python_emitter.mjs";

const missing = pythonEmitterMissing();
if (missing !== undefined && !canInstallPackages()) {
  console.log(
    `The test of the Python emitter will be skipped: ${missing}. ` +
      `Install them as root (apt-get install ${PYTHON_PACKAGES.join(" ")}) to run it.`,
  );
} else if (missing !== undefined) {
  console.log(`The Python emitter's packages are missing: ${missing}.`);
  installPackages(PYTHON_PACKAGES);
  const still = pythonEmitterMissing();
  if (still !== undefined) {
    console.error(`Installing ${PYTHON_PACKAGES.join(" ")} finished, but ${still}.`);
    process.exit(1);
  }
}
