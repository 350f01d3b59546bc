// @ts-check
/**
 * `npm test`: the type check, the linter, the unit and integration tests (with Redis,
 * HAProxy, nginx and promtool installed first where they are missing and it can), then the browser tests against
 * a fresh build. Stops at the first step that fails.
 */
import { spawnSync } from "node:child_process";

/** @type {Array<[string, string[]]>} */
const steps = [
  ["type check", ["npx", "tsc", "--noEmit", "-p", "."]],
  ["lint", ["npx", "biome", "check", "."]],
  ["Redis and HAProxy", ["node", "scripts/ensure-engines.mjs"]],
  ["nginx and promtool", ["node", "scripts/ensure-guide-tools.mjs"]],
  ["unit and integration tests", ["npx", "vitest", "run"]],
  ["browser", ["node", "scripts/ensure-chromium.mjs"]],
  ["the Python emitter's packages", ["node", "scripts/ensure-python-emitter.mjs"]],
  ["build", ["npx", "vite", "build", "--logLevel", "warn"]],
  ["browser tests", ["npx", "playwright", "test"]],
];

for (const [name, [command, ...args]] of steps) {
  console.log(`\n── ${name} ──`);
  const result = spawnSync(/** @type {string} */ (command), args, { stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`\n${name} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status || 1);
  }
}
console.log("\nAll checks passed.");
