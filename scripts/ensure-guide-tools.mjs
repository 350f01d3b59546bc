// @ts-check
/**
 * The tests of the guides run their programs as the guides print them: Debian's nginx for
 * the nginx blocks, and Prometheus' promtool for the relay's metrics. This installs whichever
 * is missing when it can (root with apt-get); otherwise it says so, and those tests are
 * skipped while the rest run. Their services never start: installPackages keeps them from it.
 */
import { existsSync } from "node:fs";
import { canInstallPackages, installPackages, which } from "./debian_packages.mjs";

/** Each tool, how to find it, and the Debian package that ships it. */
const TOOLS = [
  {
    name: "nginx",
    found: () => existsSync("/usr/sbin/nginx") || which("nginx"),
    package: "nginx-light",
  },
  { name: "promtool", found: () => which("promtool"), package: "prometheus" },
];

const missing = TOOLS.filter((tool) => !tool.found());
if (missing.length > 0 && canInstallPackages()) {
  installPackages(missing.map((tool) => tool.package));
}
const still = TOOLS.filter((tool) => !tool.found());
if (still.length > 0) {
  console.warn(
    `Skipped: the guides' tests that run ${still.map((tool) => tool.name).join(" and ")}; ` +
      `install them as root (apt-get install ${still.map((tool) => tool.package).join(" ")}) to run them.`,
  );
}
