/**
 * A process putting settings (and so compacting every few dozen puts) is killed with
 * SIGKILL at random moments, again and again on the same box file. After every kill the box
 * opens without error and holds, for every key, the frame of the last put that had settled
 * before the kill, or of a later put whose write went through without being reported.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildBoxProgram } from "../../test_support/box_program";
import { openBox } from "./box";
import { NodeFiles } from "./node_files";

const KEYS = [
  "TIME_OUT",
  "CROSS_AXIS_COUNT",
  "TILE_HEIGHT",
  "FONT_SIZE",
  "FONT_LINE_HEIGHT",
  "WHITE_TEXT",
  "IMAGE",
  "user_id",
];
const LANES = 10;
const KILLS_PER_LANE = 10;
/** Each run's puts are numbered from its own million, so a value names the run and put. */
const RUN_SPAN = 1_000_000;

let work: string;
let putter: string;
const children: ChildProcess[] = [];

/**
 * Builds a program that opens the box in the directory it is given and puts the keys in
 * turn, numbered from the number it is given, each put awaited and then reported on stdout.
 */
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "box-kill-"));
  putter = await buildBoxProgram(
    work,
    "putter",
    `const keys = ${JSON.stringify(KEYS)};
const [directory, first] = process.argv.slice(2);
const box = await openBox("kto_bo", directory, new NodeFiles());
process.stdout.write("open\\n");
for (let n = Number(first); ; n++) {
  await box.put(keys[n % keys.length], String(n));
  process.stdout.write(n + "\\n");
}
`,
  );
});

afterAll(async () => {
  for (const child of children) child.kill("SIGKILL");
  await rm(work, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the putter from `first` and kills it: `delay` ms after it started when `afterPuts` is
 * undefined (so, often, while it opens the box), otherwise `delay` ms after it reported
 * `afterPuts` puts, somewhere in the writes that follow. Resolves with the puts it reported,
 * stdout read to its end: a reported put had settled before the kill.
 */
async function killedRun(directory: string, first: number, delay: number, afterPuts?: number) {
  const child = spawn(process.execPath, [putter, directory, String(first)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const errors: string[] = [];
  child.stderr!.on("data", (chunk: Buffer) => void errors.push(chunk.toString()));
  const reported: number[] = [];
  let reachedTarget!: () => void;
  const reached = new Promise<void>((resolve) => (reachedTarget = resolve));
  const lines = createInterface({ input: child.stdout! });
  lines.on("line", (line) => {
    if (line !== "open") reported.push(Number(line));
    if (afterPuts !== undefined && reported.length >= afterPuts) reachedTarget();
  });
  const exited = once(child, "exit");
  const ended = once(lines, "close");
  if (afterPuts !== undefined) await Promise.race([reached, exited]);
  await pause(delay);
  child.kill("SIGKILL");
  const [code, signal] = (await exited) as [number | null, string | null];
  await ended;
  if (signal !== "SIGKILL")
    throw new Error(`The putter ended by itself (${code}): ${errors.join("")}`);
  return reported;
}

/** One box file, killed `KILLS_PER_LANE` times; returns how many puts were reported. */
async function lane(directory: string, seed: number): Promise<number> {
  await mkdir(directory, { recursive: true });
  let random = seed;
  const draw = () => {
    random = (random * 1_103_515_245 + 12_345) % 2 ** 31;
    return random / 2 ** 31;
  };
  /** The last reported put of each key, across all runs so far. */
  const settled = new Map<string, number>();
  let total = 0;
  for (let run = 1; run <= KILLS_PER_LANE; run++) {
    const first = run * RUN_SPAN;
    const reported =
      draw() < 0.15
        ? await killedRun(directory, first, draw() * 60)
        : await killedRun(directory, first, draw() * 3, Math.floor(draw() * 150));
    total += reported.length;
    for (const n of reported) settled.set(KEYS[n % KEYS.length]!, n);

    const box = await openBox("kto_bo", directory, new NodeFiles());
    try {
      for (const [index, key] of KEYS.entries()) {
        const what = `run ${run}, key ${key}`;
        const held = box.get(key);
        const last = settled.get(key);
        if (last === undefined) continue;
        expect(typeof held, what).toBe("string");
        const n = Number(held);
        // Not older than the last settled put, and a put this key really had.
        expect(n, what).toBeGreaterThanOrEqual(last);
        expect(n % KEYS.length, what).toBe(index);
        expect(n, what).toBeLessThan(first + RUN_SPAN);
        settled.set(key, n);
      }
    } finally {
      await box.close();
    }
  }
  return total;
}

it("keeps every settled put across 100 SIGKILLs, compactions included", async () => {
  const reported = await Promise.all(
    Array.from({ length: LANES }, (_, i) => lane(join(work, `lane-${i}`), i + 1)),
  );
  // Superseded frames add up across runs, so each lane compacted once per 61 puts or so:
  // enough puts went through for a few compactions in every lane.
  expect(reported.reduce((sum, n) => sum + n, 0)).toBeGreaterThan(LANES * 61 * 3);
}, 180_000);
