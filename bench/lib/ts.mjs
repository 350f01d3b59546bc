// @ts-check
/**
 * Node 20 runs no TypeScript, so the Node benchmarks load their TypeScript modules, and the
 * display's own code they import, through Vite's module runner.
 */
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

export const ROOT = fileURLToPath(new URL("../../", import.meta.url));

/**
 * Loads a TypeScript module given relative to the repository root.
 * @param {string} path
 * @returns {Promise<any>}
 */
export async function importTs(path) {
  const { module } = await runnerImport(`${ROOT}${path}`, {
    configFile: false,
    root: ROOT,
    logLevel: "warn",
    define: { __KAVRA_EVENT_SERVER__: JSON.stringify("") },
  });
  return module;
}
