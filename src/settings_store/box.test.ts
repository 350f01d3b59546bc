/*
 * Runs a box against real files in a fresh temporary directory and checks what callers see, what
 * the box reports in `state` and which bytes are on disk. Every test shares `dir`, `files` and
 * `logLines`, replaced before each one, so the helpers read them when called. Boxes opened through
 * `openIn` are collected in `opened` and closed before the directory is removed. A typical test
 * prepares a file or a fault, opens the box, puts values, and then compares the file with frames
 * encoded separately or reopens it to see what lasted. The fault wrapper sits between the box and
 * `NodeFiles`, so faults hit real reads, writes and renames.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeDeletion, encodeValueFrame } from "../../test_support/box_values";
import { type Box, openBox } from "./box";
import { crc32 } from "./crc32";
import { BoxLockedError, type ReadHandle, type WriteHandle } from "./files";
import {
  BoxInteger,
  type BoxValue,
  encodeFrame,
  FrameDecodeError,
  TypedList,
  ZonedDateTime,
} from "./frame";
import { NodeFiles } from "./node_files";

/**
 * Real files in a temporary directory, with faults made on purpose: no real disk fails or
 * stalls on cue, so this wrapper fails the writes whose bytes match `failWrites` (after
 * writing half of them, when `halfWrites` is set), fails the rename of a compaction when
 * told to, and can hold one write back until the test lets it go. It also notes, in
 * `calls`, each write, sync, close and rename, and each directory forced, by file name.
 */
class FaultyFiles extends NodeFiles {
  /**
   * One list for all handles opened through this object, in call order. Being readonly, it is
   * cleared by setting its length to 0, not by assigning a new array.
   */
  readonly calls: string[] = [];
  /**
   * Stays in force until a test changes it, so a later frame that should succeed must not match
   * it. Patterns need to be without the g flag, which would make `test` remember a position
   * between writes.
   */
  failWrites: RegExp | undefined;
  halfWrites = false;
  failRename = false;
  /** Readers see the box file end here, as if something had cut it short beneath the box. */
  endReadsAt: number | undefined;
  /**
   * At most one hold is pending; a second `holdWrite` before the first has matched would replace
   * it, and the first `held` would never settle.
   */
  private hold: { pattern: RegExp; reached: () => void; released: Promise<void> } | undefined;

  /** Holds the next write whose bytes match; `held` settles once it is waiting. */
  holdWrite(pattern: RegExp): { held: Promise<void>; release: () => void } {
    // A Promise runs its executor synchronously, so both resolvers are assigned before this method
    // returns; the `!` only tells the type checker so.
    let reached!: () => void;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (reached = resolve));
    this.hold = { pattern, reached, released: new Promise((resolve) => (release = resolve)) };
    return { held, release };
  }

  /**
   * Handles are wrapped per open, with the file's base name fixed at that point. A handle on the
   * compaction file therefore goes on reporting under that name even after the file is renamed.
   */
  override async openWriter(path: string, options?: { empty?: boolean }): Promise<WriteHandle> {
    const writer = await super.openWriter(path, options);
    const name = basename(path);
    return {
      sync: () => {
        this.calls.push(`sync ${name}`);
        return writer.sync();
      },
      truncate: (size) => writer.truncate(size),
      close: () => {
        this.calls.push(`close ${name}`);
        return writer.close();
      },
      write: async (bytes, position) => {
        this.calls.push(`write ${name}`);
        // Latin-1 turns each byte into exactly one character, so ASCII text inside a binary frame
        // can be matched. Length and checksum bytes are part of the text too and can match a
        // pattern.
        const text = Buffer.from(bytes).toString("latin1");
        const hold = this.hold;
        if (hold?.pattern.test(text)) {
          // Cleared before waiting, so that a single write is held and later writes with matching
          // bytes pass straight through.
          this.hold = undefined;
          hold.reached();
          await hold.released;
        }
        // Tested after the hold is released, so a `failWrites` set while a write is waiting
        // applies to that write as well.
        if (!this.failWrites?.test(text)) return writer.write(bytes, position);
        // Leaves a torn frame on disk: of a 25-byte frame the first 12 bytes are written at the
        // position, and then the write still fails.
        if (this.halfWrites) await writer.write(bytes.subarray(0, bytes.length >> 1), position);
        throw new Error("the disk refused the write (injected)");
      },
    };
  }

  override async openReader(path: string): Promise<ReadHandle> {
    const reader = await super.openReader(path);
    return {
      ...reader,
      read: async (position, length) => {
        const end = this.endReadsAt ?? Number.POSITIVE_INFINITY;
        // Clips the request to the pretended end. With the end at 105, a read of 10 bytes at 100
        // asks for 5, and one at 110 asks for 0 because of the lower bound. Without a pretended
        // end the limit is infinite and the length goes through unchanged.
        return reader.read(position, Math.max(0, Math.min(length, end - position)));
      },
    };
  }

  override async rename(from: string, to: string): Promise<void> {
    this.calls.push(`rename ${basename(from)} ${basename(to)}`);
    // Thrown after the call is noted but before anything moves, so both files keep their names.
    if (this.failRename) throw new Error("the disk refused the rename (injected)");
    return super.rename(from, to);
  }

  override async syncDirectory(path: string): Promise<void> {
    // The temporary directory has a random name, so it is noted as "home" to let a test compare
    // against a fixed list.
    this.calls.push(`syncDirectory ${path === dir ? "home" : path}`);
    return super.syncDirectory(path);
  }
}

const join8 = (...parts: Uint8Array[]) => Buffer.concat(parts);
/**
 * Most expected bytes come from the same encoder module the box uses. The hex literal in the first
 * opening test is what ties the layout to something outside it.
 */
const frame = encodeFrame;

let dir: string;
let files: FaultyFiles;
const opened: Box[] = [];
let logLines: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "box-"));
  files = new FaultyFiles();
  logLines = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void logLines.push(line));
});

afterEach(async () => {
  // `splice(0)` takes the boxes and empties the list for the next test. Many tests have closed
  // their box already, and `allSettled` keeps any failure here from skipping the cleanup below.
  await Promise.allSettled(opened.splice(0).map((box) => box.close()));
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Defaults are evaluated at each call, so they follow the current test's directory and files. A
 * box is recorded only once its open has succeeded; a failed open leaves nothing to close.
 */
async function openIn(directory = dir, through: NodeFiles = files): Promise<Box> {
  const box = await openBox("kto_bo", directory, through);
  opened.push(box);
  return box;
}

const boxFile = () => join(dir, "kto_bo.kbox");
const fileBytes = () => readFile(boxFile());
/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe("opening", () => {
  it("creates the directory and an empty box file; the first put goes to offset 0", async () => {
    // Opened directly because the name is in upper case here: the files below must still appear
    // under the lower-case name, and the trailing slash must not matter.
    const box = await openBox("KTO_BO", `${dir}/a/b/`, files);
    opened.push(box);
    const home = join(dir, "a", "b");
    expect((await readFile(join(home, "kto_bo.kbox"))).length).toBe(0);
    expect(await exists(join(home, "kto_bo.lock"))).toBe(true);
    await box.put("TIME_OUT", "15");
    // The length 0x19 is 25, stored little-endian, and counts the whole frame: 4 for itself, 1 and
    // 1 before the key, 8 for the key, 1 before the value's 4-byte length, 2 for "15" and 4 for
    // the checksum. The next write offset is therefore 25 as well.
    expect((await readFile(join(home, "kto_bo.kbox"))).toString("hex")).toBe(
      "19000000" + "01" + "08" + "54494d455f4f5554" + "04" + "02000000" + "3135" + "157b21b9",
    );
    expect(box.state).toEqual({ live: 1, superseded: 0, writeOffset: 25 });
  });

  it("fails when no directory is given", async () => {
    await expect(openBox("kto_bo", "", files)).rejects.toThrow(/no directory is set/);
  });

  it("yields the same box to every opener while it is open, and a new one after close", async () => {
    // Both opens start before either has finished, and the second path differs by a slash, so an
    // open in progress must be shared and paths compared in normal form. Openers are not counted:
    // the single close below ends the box for both.
    const [a, b] = await Promise.all([openIn(), openIn(`${dir}/`)]);
    expect(a).toBe(b);
    await a.put("user_id", "1234");
    await a.close();
    expect(await exists(join(dir, "kto_bo.lock"))).toBe(false);
    const c = await openIn();
    expect(c).not.toBe(a);
    expect(c.get("user_id")).toBe("1234");
  });

  it("refuses a second opener while the lock is held, naming the lock", async () => {
    const box = await openIn();
    // The separate `NodeFiles` is what makes this a rival opener; through the same object it would
    // be handed the open box, as in the test above.
    const other = openBox("kto_bo", dir, new NodeFiles());
    await expect(other).rejects.toThrow(BoxLockedError);
    await expect(other).rejects.toThrow(join(dir, "kto_bo.lock"));
    await box.close();
    await openIn(dir, new NodeFiles());
  });
});

describe("reading the file at open", () => {
  const a = frame("TIME_OUT", "15");
  const b = frame("FONT_SIZE", "30");
  const c = frame("CROSS_AXIS_COUNT", "4");
  const damagedB = Buffer.from(b);
  // The last 4 bytes are the checksum and the 2 before them the value, so 6 from the end is the
  // first digit.
  damagedB[b.length - 6] = 0x39; // "30" becomes "90"; the checksum no longer matches
  const pastTheEnd = Buffer.from(b.subarray(0, 10));
  pastTheEnd.writeUInt32LE(1000, 0);

  // Each row gives the damage, the file's bytes, the length that must remain and the values
  // expected for some keys, where undefined means absent. Up to 3 stray bytes cannot hold a 4-byte
  // length field, and a length below 8 has no room for that field and a checksum. Frame `c` is
  // intact in two rows and must still be dropped, since reading stops at the first damage.
  it.each<[string, Buffer, number, Record<string, string | undefined>]>([
    [
      "a last frame that lost its final bytes",
      join8(a, b.subarray(0, b.length - 3)),
      a.length,
      { FONT_SIZE: undefined },
    ],
    [
      "1 stray byte at the end",
      join8(a, b, Buffer.of(1)),
      a.length + b.length,
      { FONT_SIZE: "30" },
    ],
    [
      "2 stray bytes at the end",
      join8(a, b, Buffer.of(1, 2)),
      a.length + b.length,
      { FONT_SIZE: "30" },
    ],
    [
      "3 stray bytes at the end",
      join8(a, b, Buffer.of(1, 2, 3)),
      a.length + b.length,
      { FONT_SIZE: "30" },
    ],
    [
      "a checksum mismatch in the middle",
      join8(a, damagedB, c),
      a.length,
      { FONT_SIZE: undefined, CROSS_AXIS_COUNT: undefined },
    ],
    [
      "a length field below 8",
      join8(a, Buffer.from("07000000", "hex"), c),
      a.length,
      { CROSS_AXIS_COUNT: undefined },
    ],
    ["a length past the end of the file", join8(a, pastTheEnd), a.length, { FONT_SIZE: undefined }],
  ])("truncates %s to the end of the last whole frame", async (_, bytes, goodLength, expected) => {
    await writeFile(boxFile(), bytes);
    const box = await openIn();
    // The cut happens during the open, before any put. In the first row the file has 25 + 23
    // bytes, shrinks to 25, and the log reports 23 dropped.
    expect((await fileBytes()).length).toBe(goodLength);
    expect(box.get("TIME_OUT")).toBe("15");
    for (const [key, value] of Object.entries(expected)) expect(box.get(key)).toBe(value);
    expect(logLines.join("\n")).toContain(
      `${boxFile()}: dropped ${bytes.length - goodLength} damaged bytes`,
    );
    // The new frame must start right at the cut; an offset left at the old file length would leave
    // a gap that stops the next open.
    await box.put("WHITE_TEXT", "false");
    expect(await fileBytes()).toEqual(
      join8(bytes.subarray(0, goodLength), frame("WHITE_TEXT", "false")),
    );
  });

  it.each<[string, Uint8Array[], string | undefined]>([
    ["two frames for one key: the later is live", [frame("k", "old"), frame("k", "new")], "new"],
    [
      "a deletion frame after a value frame: the key is absent",
      [frame("k", "old"), encodeDeletion("k")],
      undefined,
    ],
  ])("%s, superseded count 1", async (_, frames, value) => {
    await writeFile(boxFile(), join8(...frames));
    const box = await openIn();
    expect(box.get("k")).toBe(value);
    // In both rows the older value frame is the one counted. The deletion frame does not add to
    // the count itself.
    expect(box.state.superseded).toBe(1);
  });

  it("fails on a frame that passes its checksum but cannot be decoded, touching nothing", async () => {
    // Value kind 13 does not exist; the checksum is made to match.
    const bad = Buffer.from(encodeValueFrame("k", null));
    // Null has no bytes after its kind, so the kind is the last byte before the 4-byte checksum, 5
    // from the end.
    bad[bad.length - 5] = 13;
    bad.writeUInt32LE(crcOf(bad), bad.length - 4);
    const bytes = join8(frame("TIME_OUT", "15"), bad, frame("FONT_SIZE", "30"));
    await writeFile(boxFile(), bytes);
    await expect(openIn()).rejects.toThrow(FrameDecodeError);
    // The second open must fail with the same decoding error and not with a lock error, which
    // shows that the first one released its lock. Offset 25 is the length of the TIME_OUT frame
    // before the bad one.
    await expect(openIn()).rejects.toThrow(
      /frame at offset 25 cannot be read: value kind 13 is unknown/,
    );
    expect(await fileBytes()).toEqual(bytes);
    expect(await exists(join(dir, "kto_bo.lock"))).toBe(false);
  });

  it("takes a compaction file as the box file when the box file is missing", async () => {
    await writeFile(`${boxFile()}c`, frame("user_id", "4321"));
    const box = await openIn();
    expect(box.get("user_id")).toBe("4321");
    expect(await exists(`${boxFile()}c`)).toBe(false);
    // The compaction file is taken over byte for byte under the box file's name, not rewritten.
    expect(await fileBytes()).toEqual(Buffer.from(frame("user_id", "4321")));
    expect(logLines.join("\n")).toContain("took the compaction file");
  });

  it("deletes a compaction file left beside a box file, and uses the box file", async () => {
    await writeFile(boxFile(), frame("user_id", "1111"));
    await writeFile(`${boxFile()}c`, frame("user_id", "2222"));
    const box = await openIn();
    // The two files hold different values for one key, so the value read tells which file was
    // used.
    expect(box.get("user_id")).toBe("1111");
    expect(await exists(`${boxFile()}c`)).toBe(false);
  });
});

function crcOf(bytes: Buffer): number {
  // Covers everything but the last 4 bytes, where the checksum itself is stored, so it has to be
  // computed after the other bytes have been changed.
  return crc32(bytes, 0, bytes.length - 4);
}

describe("putting", () => {
  it("changes memory at once and appends one frame per put, in put order", async () => {
    const box = await openIn();
    // None of the puts is awaited before the next begins, so the read below sees the newest value
    // while the writes are still queued. The frames take 24, 25 and 26 bytes, giving a final
    // offset of 75 with two of them superseded.
    const puts = ["1", "12", "123"].map((text) => box.put("TIME_OUT", text));
    expect(box.get("TIME_OUT")).toBe("123");
    await Promise.all(puts);
    expect(await fileBytes()).toEqual(
      join8(...["1", "12", "123"].map((t) => frame("TIME_OUT", t))),
    );
    expect(box.state).toEqual({ live: 1, superseded: 2, writeOffset: (await fileBytes()).length });
  });

  it("keeps integer keys, and values of every kind that another writer left, across its puts and a reopen", async () => {
    const left: [number | string, BoxValue][] = [
      [0, new BoxInteger(-7)],
      [2 ** 32 - 1, new TypedList("flag", [true])],
      ["bytes", Uint8Array.of(0, 255)],
      ["map", new Map<BoxValue, BoxValue>([[1.5, [null, "x"]]])],
      ["when", new ZonedDateTime(new Date(0), true)],
      ["big", 2n ** 70n],
    ];
    await writeFile(boxFile(), join8(...left.map(([key, value]) => encodeValueFrame(key, value))));
    const box = await openIn();
    await Promise.all([box.put(7, "seven"), box.put("TIME_OUT", "15")]);
    await box.close();
    const again = await openIn();
    for (const [key, value] of [...left, [7, "seven"], ["TIME_OUT", "15"]] as const) {
      expect(again.get(key)).toStrictEqual(value);
    }
    // An integer key and the text key with the same digits are different keys, and must stay so
    // through the file.
    expect(again.get("0")).toBeUndefined();
    expect(again.get("7")).toBeUndefined();
  });

  // The values sit just outside the limits: "é" takes 2 bytes in UTF-8, so 128 of them make 256,
  // one more than allowed, and integer keys run from 0 to 2^32 - 1.
  it.each<[string, number | string, RegExp]>([
    [
      "a text key of 256 bytes of UTF-8",
      "é".repeat(128),
      /256 bytes of UTF-8; a key holds at most 255/,
    ],
    ["an integer key below 0", -1, /not an unsigned 32-bit integer/],
    ["an integer key of 2^32", 2 ** 32, /not an unsigned 32-bit integer/],
  ])("rejects %s at once, changing nothing in memory or on disk", async (_, key, message) => {
    const box = await openIn();
    await box.put("TIME_OUT", "15");
    const before = { state: box.state, bytes: await fileBytes() };
    const put = box.put(key, "v");
    // Read before the rejection is awaited: unlike a put whose write fails later, a refused key
    // must not show up in memory even briefly.
    expect(box.get(key)).toBeUndefined();
    await expect(put).rejects.toThrow(message);
    expect(box.state).toEqual(before.state);
    expect(await fileBytes()).toEqual(before.bytes);
  });

  it("rejects a put into a closed box", async () => {
    const box = await openIn();
    await box.close();
    await expect(box.put("TIME_OUT", "15")).rejects.toThrow(/the box is closed/);
  });
});

describe("a failed write", () => {
  it("restores the replaced value, reports to the caller, and the next frame takes its place", async () => {
    const box = await openIn();
    await box.put("TIME_OUT", "15");
    const before = box.state;
    files.failWrites = /20/;
    files.halfWrites = true;
    const put = box.put("TIME_OUT", "20");
    expect(box.get("TIME_OUT")).toBe("20");
    await expect(put).rejects.toThrow(
      /Writing the frame of key "TIME_OUT" to .*kto_bo\.kbox at offset 25 failed: the disk refused/,
    );
    expect(box.get("TIME_OUT")).toBe("15");
    expect(box.state).toEqual(before);
    // `failWrites` is still set, but this frame does not match it. The failed write left 12 bytes
    // from offset 25 on; the 26 bytes of this frame start at the same offset and cover them
    // completely.
    await box.put("FONT_SIZE", "31");
    await box.close();
    expect(await fileBytes()).toEqual(join8(frame("TIME_OUT", "15"), frame("FONT_SIZE", "31")));
  });

  it("makes a new key absent again", async () => {
    const box = await openIn();
    files.failWrites = /1234/;
    await expect(box.put("user_id", "1234")).rejects.toThrow(/disk refused/);
    expect(box.get("user_id")).toBeUndefined();
    expect(box.state).toEqual({ live: 0, superseded: 0, writeOffset: 0 });
  });

  it("keeps the value of a later queued put of the same key", async () => {
    const box = await openIn();
    await box.put("k", "a");
    files.failWrites = /b/;
    const failing = box.put("k", "b");
    const later = box.put("k", "c");
    await expect(failing).rejects.toThrow(/disk refused/);
    // Undoing "b" must not touch the newer "c". The superseded count then reaches 1 for the frame
    // of "a" alone, as "b" never became a whole frame in the file.
    expect(box.get("k")).toBe("c");
    await later;
    expect(box.state.superseded).toBe(1);
    await box.close();
    expect(await fileBytes()).toEqual(join8(frame("k", "a"), frame("k", "c")));
  });

  it("falls back past two failed puts of one key to the value in the file", async () => {
    const box = await openIn();
    await box.put("k", "a");
    files.failWrites = /[bc]/;
    const puts = [box.put("k", "b"), box.put("k", "c")];
    const results = await Promise.allSettled(puts);
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    // When "c" was put, the value it replaced was "b", which never reached the file. Restoring
    // just the previous value in memory would bring "b" back; the result has to be "a".
    expect(box.get("k")).toBe("a");
    expect(box.state).toEqual({ live: 1, superseded: 0, writeOffset: frame("k", "a").length });
  });
});

describe("compaction", () => {
  const keys = [
    "user_id",
    "TIME_OUT",
    "FONT_SIZE",
    "TILE_HEIGHT",
    "FONT_LINE_HEIGHT",
    "CROSS_AXIS_COUNT",
    "WHITE_TEXT",
    "IMAGE",
  ];

  /** Eight keys, then 60 more puts cycling through them: 60 superseded frames. */
  async function boxAtThreshold(): Promise<Box> {
    const box = await openIn();
    for (const [i, key] of keys.entries()) await box.put(key, `first ${i}`);
    // Each of these puts supersedes one frame, so the file ends with 68 frames, 8 of them live,
    // one put short of compaction.
    for (let i = 0; i < 60; i++) await box.put(keys[i % 8]!, `put ${i}`);
    return box;
  }

  it("runs on the put that brings the superseded count to 61, keeping the live frames in order", async () => {
    const box = await boxAtThreshold();
    expect(box.state.superseded).toBe(60);
    expect((await fileBytes()).length).toBe(box.state.writeOffset);
    const live = new Map(keys.map((key) => [key, box.get(key) as string]));
    // Last writes so far: puts 52-55 went to keys 4-7, puts 56-59 to keys 0-3.
    await box.put("user_id", "last");
    live.set("user_id", "last");
    // Live frames keep their order in the old file, not the order in which keys were first put.
    // Keys 4 to 7 come from puts 52 to 55, keys 1 to 3 from puts 57 to 59, and key 0 is last
    // because the trigger's frame replaced put 56.
    const order = [4, 5, 6, 7, 1, 2, 3, 0].map((i) => keys[i]!);
    const expected = join8(...order.map((key) => frame(key, live.get(key)!)));
    expect(await fileBytes()).toEqual(expected);
    expect(box.state).toEqual({ live: 8, superseded: 0, writeOffset: expected.length });
    expect(await exists(`${boxFile()}c`)).toBe(false);
    // An append after the compaction must land in the new file; the reopen below would miss it if
    // the box still wrote through the handle of the old one.
    await box.put("IMAGE", "after");
    await box.close();
    const again = await openIn();
    for (const key of keys) expect(again.get(key)).toBe(key === "IMAGE" ? "after" : live.get(key));
  });

  it("is writing until every queued write, failed or not, and the compaction they trigger have settled", async () => {
    const box = await boxAtThreshold();
    expect(box.writing).toBe(false);
    const { held, release } = files.holdWrite(/last/);
    files.failWrites = /lost/;
    const trigger = box.put("user_id", "last");
    // The catch is attached at once, so the rejection is handled whenever it comes.
    const failing = box.put("FONT_SIZE", "lost").catch(() => "failed");
    await held;
    expect(box.writing).toBe(true);
    // Asked for while the first write is still held. The state is read as soon as `idle` settles,
    // so a count of 0 there means the compaction had finished by then, not just the two writes.
    const idle = box
      .idle()
      .then(() => ({ writing: box.writing, superseded: box.state.superseded }));
    release();
    expect(await idle).toEqual({ writing: false, superseded: 0 });
    expect(await failing).toBe("failed");
    await trigger;
  });

  it("forces the compaction file's data before the rename and the directory after it", async () => {
    // No power can be cut here, so the test holds the order the calls reach the files in:
    // data forced before the rename and the directory forced after it is what survives one.
    const box = await boxAtThreshold();
    files.calls.length = 0;
    await box.put("user_id", "last");
    const compaction = files.calls.slice(files.calls.indexOf("write kto_bo.kboxc"));
    // The whole tail of calls is compared, so an extra or missing step fails too. All live frames
    // go out in one write, and the old file's writer is closed before its name is taken over.
    expect(compaction).toEqual([
      "write kto_bo.kboxc",
      "sync kto_bo.kboxc",
      "close kto_bo.kboxc",
      "close kto_bo.kbox",
      "rename kto_bo.kboxc kto_bo.kbox",
      "syncDirectory home",
    ]);
    // Appends are handed to the file system and not forced.
    expect(files.calls.slice(0, files.calls.indexOf("write kto_bo.kboxc"))).toEqual([
      "write kto_bo.kbox",
    ]);
  });

  it("keeps the file's frame of a key whose put is queued behind it, for that put to fall back on", async () => {
    const box = await boxAtThreshold();
    // The trigger's compaction is queued behind the held write; puts made now queue behind it.
    const { held, release } = files.holdWrite(/slow/);
    // This put brings the count to 61, and the next one is queued before the compaction can be, so
    // the new file also has to contain the frame of "slow".
    const trigger = box.put("user_id", "last");
    const slow = box.put("IMAGE", "slow");
    await held;
    // Taken before the two puts below, so it still holds "put 57" for TIME_OUT and "put 58" for
    // FONT_SIZE, the values the compaction must copy from the file.
    const live = new Map(keys.map((key) => [key, box.get(key) as string]));
    files.failWrites = /lost/;
    const kept = box.put("TIME_OUT", "kept");
    const failing = box.put("FONT_SIZE", "lost");
    release();
    await Promise.all([trigger, slow, kept]);
    await expect(failing).rejects.toThrow(/disk refused/);
    // The failed put falls back on a frame the compaction has moved. Had it dropped that frame
    // because a newer value was queued, nothing would be left to return to.
    expect(box.get("FONT_SIZE")).toBe(live.get("FONT_SIZE"));
    // TIME_OUT's frame before "kept" stays in the new file, superseded by the queued one.
    const order = [4, 5, 6, 1, 2, 3, 0, 7].map((i) => keys[i]!);
    const expected = join8(
      ...order.map((key) => frame(key, live.get(key)!)),
      frame("TIME_OUT", "kept"),
    );
    expect(await fileBytes()).toEqual(expected);
    expect(box.state).toEqual({ live: 8, superseded: 1, writeOffset: expected.length });
    await box.close();
    const again = await openIn();
    expect(again.get("TIME_OUT")).toBe("kept");
    expect(again.get("FONT_SIZE")).toBe(live.get("FONT_SIZE"));
  });

  it("stops with an error where the box file ends inside a frame, leaving the file as it was", async () => {
    const box = await boxAtThreshold();
    // The trigger's own frame is the last one copied; the file now seems to end 5 bytes into it.
    const at = box.state.writeOffset;
    // Only reads are cut short. The trigger's 26-byte frame is written whole at `at`, but the
    // compaction can read just its first 5 bytes.
    files.endReadsAt = at + 5;
    await expect(box.put("user_id", "last")).rejects.toThrow(
      `failed: unexpected end of file at ${at + 5}, inside the frame at ${at}`,
    );
    // The reopen goes through the same wrapper, so the pretended end has to be lifted first.
    files.endReadsAt = undefined;
    await box.close();
    const again = await openIn();
    expect(again.get("user_id")).toBe("last");
    // The rejected put was stored all the same: the error concerns the compaction, not the write.
    // The count of 61 also shows that opening a box does not compact it.
    expect(again.state.superseded).toBe(61);
  });

  it("that fails leaves the file as it was, reports to the trigger, and does not run again", async () => {
    const box = await boxAtThreshold();
    const before = await fileBytes();
    files.failRename = true;
    await expect(box.put("user_id", "last")).rejects.toThrow(
      /Compacting .*kto_bo\.kbox failed: the disk refused the rename/,
    );
    const triggerFrame = frame("user_id", "last");
    expect(await fileBytes()).toEqual(join8(before, triggerFrame));
    // From here a second attempt would succeed and lower the count. It rises from 61 to 81 over
    // the 20 puts instead, so the box does not try again while it stays open.
    files.failRename = false;
    for (let i = 0; i < 20; i++) await box.put("TIME_OUT", `more ${i}`);
    expect(box.state.superseded).toBe(81);
    await box.close();
    const again = await openIn();
    // The old file's writer is closed before the rename is tried, so finding these values also
    // proves that appending resumed after the failure.
    expect(again.get("user_id")).toBe("last");
    expect(again.get("TIME_OUT")).toBe("more 19");
  });
});
