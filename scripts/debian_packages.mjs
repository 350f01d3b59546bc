// @ts-check
/**
 * What the tests need from the system, installed from Debian's packages where it is missing
 * and this process may install: as root, with apt-get.
 */
import { execFileSync, spawnSync } from "node:child_process";

export function canInstall() {
  return process.getuid?.() === 0 && spawnSync("which", ["apt-get"]).status === 0;
}

/** @param {string[]} packages */
export function install(packages) {
  console.log(`Installing Debian's ${packages.join(", ")}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", ...packages], { stdio: "inherit", env });
}
