import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import type { Plugin } from "vite";
import { EVENT_SERVER_META } from "../kit/build_record.mjs";

/** The name of the page's meta element that tells which build the page runs. */
export const BUILD_META_NAME = "kavra-build";

/**
 * Gives every build an identity, the package's version and a short hash of what the build
 * serves ("0.1.0+3f9a0c1e"), and writes it into index.html as
 * `<meta name="kavra-build" content="...">`. An operator (and a test) can then tell which
 * build a kiosk runs, and two builds that serve different files never share an identity.
 * The development server, which has no bundle, names its build "dev".
 *
 * Beside it the page names the event server the build connects to,
 * `<meta name="kavra-event-server" content="https://pos.example.com">` (empty content: the
 * origin that served the page), so that the kit can refuse or remake a build that was made
 * for another server than the one it is about to serve it for.
 */
export function buildIdentity(eventServer: string): Plugin {
  let publicDir = "";
  return {
    name: "kavra-build-identity",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: "post",
      async handler(_html, context) {
        const version = await packageVersion();
        const hash = context.bundle
          ? await contentHash(
              Object.values(context.bundle).map((item) => ({
                name: item.fileName,
                content: item.type === "chunk" ? item.code : item.source,
              })),
              publicDir,
            )
          : "dev";
        return [
          {
            tag: "meta",
            attrs: { name: BUILD_META_NAME, content: `${version}+${hash}` },
            injectTo: "head",
          },
          {
            tag: "meta",
            attrs: { name: EVENT_SERVER_META, content: eventServer },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

async function packageVersion(): Promise<string> {
  const text = await readFile(new URL("../package.json", import.meta.url), "utf8");
  const { version } = JSON.parse(text) as { version?: unknown };
  if (typeof version !== "string" || version === "")
    throw new Error("package.json has no version to name the build by");
  return version;
}

/**
 * The first eight hex digits of a SHA-256 over every bundled file and every file copied from
 * public/, each by name and content, in name order. index.html itself is left out: it is
 * what the identity is written into, and it only names the bundled files.
 */
async function contentHash(
  bundled: readonly { name: string; content: string | Uint8Array }[],
  publicDir: string,
): Promise<string> {
  const files = [...bundled.filter((file) => !file.name.endsWith(".html"))];
  if (publicDir) {
    for (const path of await filesUnder(publicDir)) {
      files.push({ name: relative(publicDir, path), content: await readFile(path) });
    }
  }
  files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const hash = createHash("sha256");
  for (const { name, content } of files) {
    const bytes = typeof content === "string" ? Buffer.from(content) : content;
    hash.update(`${name}\0${bytes.length}\0`);
    hash.update(bytes);
  }
  return hash.digest("hex").slice(0, 8);
}

/** Every file under `directory`, at any depth; none when there is no such directory. */
async function filesUnder(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true }).catch(
    () => [],
  );
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}
