// @ts-check
/** What every benchmark prints first: the machine its figures come from. */
import { execFileSync } from "node:child_process";
import { cpus, totalmem } from "node:os";
import { CHROMIUM } from "./browser.mjs";

/**
 * A browser that cannot be started, or that exits with an error, gives a text with its path
 * instead of throwing, so the rest of the machine's description survives.
 */
export function chromiumVersion() {
  try {
    return execFileSync(CHROMIUM, ["--version"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    return `none at ${CHROMIUM}`;
  }
}

export function machine() {
  const cores = cpus();
  // Node may report no processors, which gives "unknown" and 0 cores; otherwise the first one's
  // model stands for all. A `totalmem()` of 17179869184 bytes reads "16.0 GiB".
  return {
    cpu: cores[0]?.model.trim() ?? "unknown",
    cores: cores.length,
    memory: `${(totalmem() / 1024 ** 3).toFixed(1)} GiB`,
    node: process.version,
    chromium: chromiumVersion(),
    platform: `${process.platform} ${process.arch}`,
  };
}

export function printMachine() {
  const m = machine();
  console.log(`Machine: ${m.cpu}, ${m.cores} cores, ${m.memory} memory, ${m.platform}`);
  console.log(`Node ${m.node}; ${m.chromium}`);
  return m;
}
