import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

/**
 * Builds `body`, a small TypeScript program with `openBox` and `NodeFiles` in scope, into a
 * plain ESM file that a child Node process can run, and returns that file's path. Tests that
 * need a second process on the same box (the lock, kills mid-write) start it this way.
 */
export async function buildBoxProgram(work: string, name: string, body: string): Promise<string> {
  const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
  const entry = join(work, `${name}.ts`);
  await writeFile(
    entry,
    `import { openBox } from ${JSON.stringify(here("../src/settings_store/box.ts"))};
import { NodeFiles } from ${JSON.stringify(here("../src/settings_store/node_files.ts"))};
${body}`,
  );
  await build({
    configFile: false,
    logLevel: "silent",
    build: {
      ssr: entry,
      outDir: join(work, "out"),
      emptyOutDir: false,
      rollupOptions: { output: { format: "esm", entryFileNames: `${name}.mjs` } },
    },
  });
  return join(work, "out", `${name}.mjs`);
}
