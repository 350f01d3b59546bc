/*
 * Runs the box lock between real processes, because what is tested is that the lock goes when its
 * holder's process dies. A small program is built once into a temporary directory and started by
 * each test with a box directory and a mode: "hold" stays alive after opening, "once" ends by
 * itself. Its first printed line tells whether the open succeeded. Each test uses its own
 * subdirectory, so their locks do not meet.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBoxProgram } from "../../test_support/box_program";
import { openBox } from "./box";
import { BoxLockedError } from "./files";
import { NodeFiles } from "./node_files";

let work: string;
let opener: string;
/**
 * Every opener started, because one in "hold" mode runs until it is killed.
 */
const children: ChildProcess[] = [];

/**
 * Builds a small program that opens the box in the directory given to it through the real
 * store and node back end, so that a second process can be started against it.
 */
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "box-lock-"));
  opener = await buildBoxProgram(
    work,
    "opener",
    `const [directory, mode] = process.argv.slice(2);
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
    // The test's own process is refused as well, while the holder still lives.
    await expect(openBox("kto_bo", directory, new NodeFiles())).rejects.toThrow(BoxLockedError);

    // Killed outright, the holder cannot clean up: its lock file stays, yet the lock is free.
    holder.child.kill("SIGKILL");
    await once(holder.child, "exit");
    // This read would reject if the file were gone, so the open below succeeds with the lock file
    // still present.
    expect(await readFile(join(directory, "kto_bo.lock"), "utf8")).toBe("");
    const box = await openBox("kto_bo", directory, new NodeFiles());
    // The holder's pid, not the second opener's, which failed before its put.
    expect(box.get("user_id")).toBe(String(holder.child.pid));
    await box.close();
  });

  it("is taken by exactly one of two openers started at once", async () => {
    const directory = join(work, "race");
    const results = await Promise.all([
      startOpener(directory, "hold"),
      startOpener(directory, "hold"),
    ]);
    // Either opener may win; sorting puts "failed" before "open", whichever it was.
    const lines = results.map((result) => result.line).sort();
    expect(lines[0]).toMatch(/^failed: BoxLockedError/);
    expect(lines[1]).toBe("open");
  });
});
