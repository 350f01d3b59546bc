import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBox } from "./box";
import { BoxLockedError } from "./files";
import { NodeFiles } from "./node_files";

let work: string;
let opener: string;
const children: ChildProcess[] = [];

/**
 * Builds a small program that opens the box in the directory given to it through the real
 * store and node back end, so that a second process can be started against it.
 */
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "box-lock-"));
  const entry = join(work, "opener.ts");
  const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
  await writeFile(
    entry,
    `import { openBox } from ${JSON.stringify(here("./box.ts"))};
import { NodeFiles } from ${JSON.stringify(here("./node_files.ts"))};
const [directory, mode] = process.argv.slice(2);
try {
  const box = await openBox("kto_bo", directory, new NodeFiles());
  await box.put("user_id", String(process.pid));
  console.log("open");
  if (mode === "hold") setInterval(() => {}, 60_000);
} catch (error) {
  console.log(\`failed: \${error.name}: \${error.message}\`);
  process.exitCode = 3;
}
`,
  );
  await build({
    configFile: false,
    logLevel: "silent",
    build: {
      ssr: entry,
      outDir: join(work, "out"),
      emptyOutDir: false,
      rollupOptions: { output: { format: "esm", entryFileNames: "opener.mjs" } },
    },
  });
  opener = join(work, "out", "opener.mjs");
});

afterAll(async () => {
  for (const child of children) child.kill("SIGKILL");
  await rm(work, { recursive: true, force: true });
});

/** Starts the opener; settles with its first line of output. */
async function startOpener(directory: string, mode: "hold" | "once") {
  const child = spawn(process.execPath, [opener, directory, mode], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const [chunk] = (await once(child.stdout!, "data")) as [Buffer];
  return { child, line: chunk.toString().trim() };
}

describe("the node:fs lock", () => {
  it("keeps a second process out while the first holds the box, and frees it when that one dies", async () => {
    const directory = join(work, "box");
    const holder = await startOpener(directory, "hold");
    expect(holder.line).toBe("open");

    const second = await startOpener(directory, "once");
    const [code] = await once(second.child, "exit");
    expect(second.line).toBe(
      `failed: BoxLockedError: ${new BoxLockedError(join(directory, "kto_bo.lock")).message}`,
    );
    expect(code).toBe(3);
    await expect(openBox("kto_bo", directory, new NodeFiles())).rejects.toThrow(BoxLockedError);

    // Killed outright, the holder cannot clean up: its lock file stays, yet the lock is free.
    holder.child.kill("SIGKILL");
    await once(holder.child, "exit");
    expect(await readFile(join(directory, "kto_bo.lock"), "utf8")).toBe("");
    const box = await openBox("kto_bo", directory, new NodeFiles());
    expect(box.get("user_id")).toBe(String(holder.child.pid));
    await box.close();
  });

  it("is taken by exactly one of two openers started at once", async () => {
    const directory = join(work, "race");
    const results = await Promise.all([
      startOpener(directory, "hold"),
      startOpener(directory, "hold"),
    ]);
    const lines = results.map((result) => result.line).sort();
    expect(lines[0]).toMatch(/^failed: BoxLockedError/);
    expect(lines[1]).toBe("open");
  });
});
