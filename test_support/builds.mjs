// @ts-check
/**
 * Real builds of the display, as `vite build` makes them, each in a folder of its own, for
 * the benchmarks and for the test of a new build reaching a running kiosk: a second build
 * can come from a source changed by one statement, and either can be put in place of what a
 * kit server serves, as a deployment does.
 */
import { cp, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { build } from "vite";

const ROOT = new URL("..", import.meta.url).pathname;

/** What the second build's entry module logs at its start, beyond the first build's lines. */
export const CHANGED_LINE = "the second build";

/** @typedef {{ dir: string, identity: string }} Build */

/** @type {import("vite").Plugin} */
const changedSource = {
  name: "changed-source",
  transform(code, id) {
    // Appended at the end, the line moves nothing that the source map points at.
    if (id.endsWith("/src/index.ts"))
      return { code: `${code}\nconsole.log(${JSON.stringify(CHANGED_LINE)});\n`, map: null };
  },
};

/**
 * Builds the display into `dir`, from the changed source when `changed` is set.
 * @param {string} dir
 * @param {{ changed?: boolean }} [options]
 * @returns {Promise<Build>} the folder and the identity its index.html carries
 */
export async function buildDisplay(dir, options = {}) {
  await productionBuild({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    build: { outDir: dir, emptyOutDir: true },
    plugins: options.changed ? [changedSource] : [],
  });
  const html = await readFile(join(dir, "index.html"), "utf8");
  const identity = /<meta name="kavra-build" content="([^"]+)">/.exec(html)?.[1];
  if (!identity) throw new Error(`The build in ${dir} carries no identity`);
  return { dir, identity };
}

/**
 * Runs Vite's build in production mode, quietly. Vite's module runner, which the Node
 * benchmarks use first, leaves NODE_ENV at "development"; a build then keeps the libraries'
 * development code and the service worker's debug build. The display ships as `vite build`
 * makes it.
 * @param {import("vite").InlineConfig} config
 */
export async function productionBuild(config) {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ mode: "production", logLevel: "warn", ...config });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * Puts `built` in place of whatever is in `served`.
 * @param {Build} built
 * @param {string} served
 */
export async function deploy(built, served) {
  await rm(served, { recursive: true, force: true });
  await cp(built.dir, served, { recursive: true });
}
