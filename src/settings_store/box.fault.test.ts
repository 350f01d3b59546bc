/**
 * The box file damaged in every way a short or bit-rotten disk can damage it: cut at every
 * byte, and hit by seeded byte flips, some with the frame's checksum made to match again.
 * Every open either recovers the longest run of intact frames from the start (truncating
 * the file there) or fails with FrameDecodeError leaving the file as it was, and settles.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { encodeDeletion, encodeValueFrame } from "../../test_support/box_values";
import { seeded } from "../../test_support/seeded.mjs";
import { BOX_EXTENSION, openBox } from "./box";
import {
  BoxInteger,
  type BoxKey,
  BoxReferences,
  type BoxValue,
  FrameDecodeError,
  TypedList,
  ZonedDateTime,
} from "./frame";
import { NodeFiles } from "./node_files";

/** Every value kind, both key kinds, a key written twice and a deletion. */
const WRITES: [BoxKey, BoxValue | undefined][] = [
  ["TIME_OUT", "15"],
  ["none", null],
  [0, new BoxInteger(-7)],
  ["decimal", 1.5],
  ["flag", true],
  ["text", "é✓😀"],
  ["bytes", Uint8Array.of(0, 255, 7)],
  ["integers", new TypedList("integer", [1, -2])],
  ["decimals", new TypedList("decimal", [0.25])],
  ["flags", new TypedList("flag", [true, false])],
  ["texts", new TypedList("text", ["a", "bc"])],
  ["mixed", [null, "x", 2.5, [true]]],
  [
    "map",
    new Map<BoxValue, BoxValue>([
      ["k", new BoxInteger(3)],
      [1.5, null],
    ]),
  ],
  ["references", new BoxReferences("other", [1, "key"])],
  ["date", new Date(0)],
  ["big", 2n ** 70n],
  [2 ** 32 - 1, new ZonedDateTime(new Date(86_400_000), true)],
  ["TIME_OUT", "20"],
  ["flag", undefined],
];
const FRAMES = WRITES.map(([key, value]) =>
  Buffer.from(value === undefined ? encodeDeletion(key) : encodeValueFrame(key, value)),
);
const FILE = Buffer.concat(FRAMES);
const ENDS = FRAMES.map((_, i) => FRAMES.slice(0, i + 1).reduce((sum, f) => sum + f.length, 0));
const KEYS = [...new Set(WRITES.map(([key]) => key))];

/** What the first `count` frames leave in the box. */
function valuesAfter(count: number): Map<BoxKey, BoxValue> {
  const values = new Map<BoxKey, BoxValue>();
  for (const [key, value] of WRITES.slice(0, count)) {
    if (value === undefined) values.delete(key);
    else values.set(key, value);
  }
  return values;
}

/**
 * Where the intact frames from the start end, judged by the length fields and zlib's
 * CRC-32 alone, so that the verdict does not come from the code under test.
 */
function intactEnd(bytes: Buffer): number {
  let offset = 0;
  while (bytes.length - offset >= 4) {
    const length = bytes.readUInt32LE(offset);
    if (length < 8 || length > bytes.length - offset) break;
    const end = offset + length - 4;
    if (crc32(bytes.subarray(offset, end)) !== bytes.readUInt32LE(end)) break;
    offset += length;
  }
  return offset;
}

let root: string;
/** A directory of its own for each test, so that the tests can run at the same time. */
const home = (name: string) => join(root, name);
const boxFile = (dir: string) => join(dir, `kto_bo${BOX_EXTENSION}`);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "box-fault-"));
  // Recovery writes a line to the developer log at every damaged open.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterAll(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

type Outcome =
  | { opened: true; values: Map<BoxKey, BoxValue | undefined>; writeOffset: number }
  | { opened: false; error: unknown };

/** Opens the box in `dir` over `bytes`, reads every key, closes it; never waits more than 5 s. */
async function openOver(dir: string, bytes: Buffer): Promise<Outcome> {
  await mkdir(dir, { recursive: true });
  await writeFile(boxFile(dir), bytes);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the open did not settle within 5 s")), 5000);
  });
  try {
    const box = await Promise.race([openBox("kto_bo", dir, new NodeFiles()), stalled]);
    const values = new Map(KEYS.map((key) => [key, box.get(key)]));
    const { writeOffset } = box.state;
    await box.close();
    return { opened: true, values, writeOffset };
  } catch (error) {
    if (error instanceof Error && error.message.includes("did not settle")) throw error;
    return { opened: false, error };
  } finally {
    clearTimeout(timer);
  }
}

function expectPrefix(outcome: Outcome, frames: number, what: string): void {
  if (!outcome.opened) throw new Error(`${what}: the open failed: ${String(outcome.error)}`);
  const expected = valuesAfter(frames);
  for (const key of KEYS)
    expect(outcome.values.get(key), `${what}, key ${String(key)}`).toStrictEqual(expected.get(key));
  expect(outcome.writeOffset, what).toBe(frames === 0 ? 0 : ENDS[frames - 1]);
}

// Each case opens the box hundreds of times over real files; on a loaded kiosk-sized machine
// that takes well over the usual limit, which is only a guard against a hung open here.
describe.concurrent("a damaged box file", { timeout: 180_000 }, () => {
  it("opens whole with every value kind as written", async () => {
    const dir = home("whole");
    expectPrefix(await openOver(dir, FILE), FRAMES.length, "the whole file");
    expect(await readFile(boxFile(dir))).toEqual(FILE);
  });

  it("cut at any byte keeps the frames before the cut and truncates the rest", async () => {
    const dir = home("cut");
    for (let cut = 0; cut < FILE.length; cut++) {
      const frames = ENDS.filter((end) => end <= cut).length;
      const outcome = await openOver(dir, FILE.subarray(0, cut));
      expectPrefix(outcome, frames, `cut at ${cut}`);
      expect((await readFile(boxFile(dir))).length, `cut at ${cut}`).toBe(ENDS[frames - 1] ?? 0);
    }
  });

  it("with a byte flipped anywhere keeps the intact frames before it", async () => {
    const dir = home("flip");
    const random = seeded(2024);
    for (let flip = 0; flip < 300; flip++) {
      const bytes = Buffer.from(FILE);
      const at = Math.floor(random() * bytes.length);
      bytes[at]! ^= 1 + Math.floor(random() * 255);
      const what = `flip ${flip}: byte ${at}`;
      const end = intactEnd(bytes);
      const outcome = await openOver(dir, bytes);
      const after = await readFile(boxFile(dir));
      if (end <= at) {
        // The flipped frame and all after it fail their checks: recovery truncates there.
        expectPrefix(outcome, ENDS.filter((e) => e <= end).length, what);
        expect(after, what).toEqual(bytes.subarray(0, end));
      } else if (outcome.opened) {
        // Frame limits moved onto a checksum that matches by chance: whatever decodes, the
        // file is kept up to the intact frames and not beyond.
        expect(after, what).toEqual(bytes.subarray(0, end));
      } else {
        expect(outcome.error, what).toBeInstanceOf(FrameDecodeError);
        expect(after, what).toEqual(bytes);
      }
    }
  });

  it("with a byte flipped inside a frame whose checksum still matches, decodes it or fails, touching nothing", async () => {
    const dir = home("flip-checked");
    const random = seeded(7);
    const failures = new Set<string>();
    for (let flip = 0; flip < 300; flip++) {
      const index = Math.floor(random() * FRAMES.length);
      const start = index === 0 ? 0 : ENDS[index - 1]!;
      const frame = FRAMES[index]!;
      const bytes = Buffer.from(FILE);
      // Past the length field and before the checksum, which is then made to match.
      const at = start + 4 + Math.floor(random() * (frame.length - 8));
      bytes[at]! ^= 1 + Math.floor(random() * 255);
      const end = start + frame.length - 4;
      bytes.writeUInt32LE(crc32(bytes.subarray(start, end)), end);
      const what = `flip ${flip}: byte ${at} of frame ${index}`;
      const outcome = await openOver(dir, bytes);
      expect(await readFile(boxFile(dir)), what).toEqual(bytes);
      if (outcome.opened) continue;
      expect(outcome.error, what).toBeInstanceOf(FrameDecodeError);
      failures.add((outcome.error as FrameDecodeError).reason.replace(/\d+/g, "N"));
      await expect(
        stat(join(dir, "kto_bo.lock")),
        `${what}: the failed open left its lock file`,
      ).rejects.toThrow();
    }
    // The flips reach more than one of the decoder's refusals.
    expect(failures.size).toBeGreaterThan(3);
  });
});
