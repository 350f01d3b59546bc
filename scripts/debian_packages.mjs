// @ts-check
/**
 * Debian's packages for what the tests drive as real programs (Chromium, Redis, HAProxy):
 * found on PATH, and installed with apt-get when missing and the process runs as root.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, rmSync, writeFileSync } from "node:fs";

/** Where invoke-rc.d asks whether a package's service may start. */
const POLICY_RC = "/usr/sbin/policy-rc.d";

/** @param {string} name @returns {string | undefined} the executable's path on PATH */
export function which(name) {
  const found = spawnSync("which", [name], { encoding: "utf8" });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : undefined;
}

/** Whether this process may install Debian's packages. */
export function canInstallPackages() {
  return process.getuid?.() === 0 && which("apt-get") !== undefined;
}

/**
 * Installs Debian's `packages`. Their services are kept from starting meanwhile: a package
 * like redis-server would otherwise start a server of its own on its default port, which
 * is nobody's to take on a shared machine.
 * @param {string[]} packages
 */
export function installPackages(packages) {
  console.log(`Installing Debian's ${packages.join(", ")}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const ownPolicy = !existsSync(POLICY_RC);
  if (ownPolicy) writeFileSync(POLICY_RC, "#!/bin/sh\nexit 101\n", { mode: 0o755 });
  try {
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "-qq", ...packages], { stdio: "inherit", env });
  } finally {
    if (ownPolicy) rmSync(POLICY_RC, { force: true });
  }
}
