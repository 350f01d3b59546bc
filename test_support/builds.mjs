// @ts-check
/**
 * Two real builds of the display, for the test and the benchmark of a new build reaching a
 * running kiosk: each is built by Vite from the project's own config into a folder of its
 * own, the second from a source changed by one statement, and either can be put in place of
 * what a kit server serves, as a deployment does.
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
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    mode: "production",
    logLevel: "warn",
    build: { outDir: dir, emptyOutDir: true },
    plugins: options.changed ? [changedSource] : [],
  });
  const html = await readFile(join(dir, "index.html"), "utf8");
  const identity = /<meta name="kavra-build" content="([^"]+)">/.exec(html)?.[1];
  if (!identity) throw new Error(`The build in ${dir} carries no identity`);
  return { dir, identity };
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
