/**
 * The box store's figures through any file back end (node:fs in Node, the private file
 * system in Chromium), each beside its floor: the same bytes moved with the same file API
 * and nothing else (a whole-file read for an open, one write per frame for the puts, one
 * write and a rename for a compaction).
 */
import { BOX_EXTENSION, type Box, openBox } from "../../src/settings_store/box";
import type { BoxFiles } from "../../src/settings_store/files";
import { encodeFrame } from "../../src/settings_store/frame";
import * as keys from "../../src/settings_store/keys";
import { timeRuns } from "./time_runs";

/** The eight settings keys the display writes, in turn. */
const KEYS = [
  keys.TIME_OUT,
  keys.CROSS_AXIS_COUNT,
  keys.TILE_HEIGHT,
  keys.FONT_SIZE,
  keys.FONT_LINE_HEIGHT,
  keys.WHITE_TEXT,
  keys.IMAGE,
  keys.USER_ID,
];
const NAME = "bench";
const CHUNK_BYTES = 1 << 20;

const frameOf = (i: number) => encodeFrame(KEYS[i % KEYS.length]!, String(i % 1000));

export interface OpenFigures {
  frames: number;
  bytes: number;
  open: number[];
  floor: number[];
}

export interface PutFigures {
  puts: number;
  /** Milliseconds for all puts, each awaited before the next. */
  awaited: number;
  /** Milliseconds for all puts issued at once, as the display issues them. */
  issued: number;
  /** Milliseconds for the bare appends of the same frames. */
  floor: number;
  compactions: number;
}

export interface CompactionFigures {
  /** The put that brings the superseded count to 61, compaction included. */
  compactingPut: number[];
  /** The 60 plain puts before it. */
  plainPut: number[];
  floor: number[];
}

async function writeAll(
  files: BoxFiles,
  path: string,
  frames: readonly Uint8Array[],
): Promise<number> {
  const writer = await files.openWriter(path, { empty: true });
  let offset = 0;
  let chunk: Uint8Array[] = [];
  let chunkBytes = 0;
  const flush = async () => {
    const bytes = new Uint8Array(chunkBytes);
    let at = 0;
    for (const part of chunk) {
      bytes.set(part, at);
      at += part.length;
    }
    await writer.write(bytes, offset);
    offset += chunkBytes;
    chunk = [];
    chunkBytes = 0;
  };
  for (const frame of frames) {
    chunk.push(frame);
    chunkBytes += frame.length;
    if (chunkBytes >= CHUNK_BYTES) await flush();
  }
  if (chunkBytes > 0) await flush();
  await writer.close();
  return offset;
}

/** Opening a box file of each number of frames, beside reading the same file whole. */
export async function openFigures(
  files: BoxFiles,
  directory: string,
  frameCounts: readonly number[],
): Promise<OpenFigures[]> {
  const figures: OpenFigures[] = [];
  for (const frames of frameCounts) {
    const home = `${directory}/open-${frames}`;
    await files.makeDirectory(home);
    const path = `${home}/${NAME}${BOX_EXTENSION}`;
    const bytes = await writeAll(
      files,
      path,
      Array.from({ length: frames }, (_, i) => frameOf(i)),
    );
    const runs = frames >= 100_000 ? 5 : 15;
    const open: number[] = [];
    // One untimed run first, so the timed ones meet warm code and a warm file cache.
    for (let run = 0; run <= runs; run++) {
      const t0 = performance.now();
      const box = await openBox(NAME, home, files);
      if (run > 0) open.push(performance.now() - t0);
      const live = box.state.live;
      await box.close();
      if (live !== Math.min(frames, KEYS.length))
        throw new Error(`The box opened with ${live} keys`);
    }
    const floor = await timeRuns(
      async () => {
        const reader = await files.openReader(path);
        const read = await reader.read(0, await reader.size());
        await reader.close();
        if (read.length !== bytes) throw new Error(`Read ${read.length} of ${bytes} bytes`);
      },
      { warmUp: 1, minRuns: runs, minMs: 0 },
    );
    figures.push({ frames, bytes, open, floor });
  }
  return figures;
}

async function primedBox(files: BoxFiles, home: string): Promise<Box> {
  await files.makeDirectory(home);
  const box = await openBox(NAME, home, files);
  await Promise.all(KEYS.map((_, i) => box.put(KEYS[i]!, String(i))));
  return box;
}

/** Puts of the eight settings in turn, compactions included, beside bare appends. */
export async function putFigures(
  files: BoxFiles,
  directory: string,
  puts: number,
): Promise<PutFigures> {
  let compactions = 0;
  const timed = async (home: string, issue: (box: Box) => Promise<void>) => {
    const box = await primedBox(files, home);
    const t0 = performance.now();
    await issue(box);
    const elapsed = performance.now() - t0;
    await box.close();
    return elapsed;
  };
  const awaited = await timed(`${directory}/puts-awaited`, async (box) => {
    for (let i = 0; i < puts; i++) {
      const before = box.state.superseded;
      await box.put(KEYS[i % KEYS.length]!, String(i % 1000));
      if (box.state.superseded < before) compactions++;
    }
  });
  const issued = await timed(`${directory}/puts-issued`, async (box) => {
    await Promise.all(
      Array.from({ length: puts }, (_, i) => box.put(KEYS[i % KEYS.length]!, String(i % 1000))),
    );
  });
  const frames = Array.from({ length: puts }, (_, i) => frameOf(i));
  await files.makeDirectory(`${directory}/puts-bare`);
  const writer = await files.openWriter(`${directory}/puts-bare/bare`, { empty: true });
  const t0 = performance.now();
  let offset = 0;
  for (const frame of frames) {
    await writer.write(frame, offset);
    offset += frame.length;
  }
  const floor = performance.now() - t0;
  await writer.close();
  return { puts, awaited, issued, floor, compactions };
}

/** The put that compacts at 61 superseded frames, beside writing the compacted bytes and renaming. */
export async function compactionFigures(
  files: BoxFiles,
  directory: string,
  runs: number,
): Promise<CompactionFigures> {
  const compactingPut: number[] = [];
  const plainPut: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < runs; run++) {
    const home = `${directory}/compaction-${run}`;
    const box = await primedBox(files, home);
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      await box.put(KEYS[i % KEYS.length]!, `v${i}`);
      plainPut.push(performance.now() - t0);
    }
    const supersededBefore = box.state.superseded;
    if (supersededBefore !== 60) throw new Error(`${supersededBefore} frames superseded, not 60`);
    const t0 = performance.now();
    await box.put(KEYS[60 % KEYS.length]!, "v60");
    compactingPut.push(performance.now() - t0);
    const { superseded, writeOffset } = box.state;
    await box.close();
    // What the compacted file holds: each key's last frame, the 61st put's included.
    const live = KEYS.map((key, k) => encodeFrame(key, `v${k + 8 * Math.floor((60 - k) / 8)}`));
    const joined = new Uint8Array(live.reduce((sum, frame) => sum + frame.length, 0));
    let at = 0;
    for (const frame of live) {
      joined.set(frame, at);
      at += frame.length;
    }
    if (superseded !== 0 || writeOffset !== joined.length) {
      throw new Error(`No compaction: ${superseded} superseded, file of ${writeOffset} bytes`);
    }
    const target = `${home}/bare${BOX_EXTENSION}`;
    await writeAll(files, target, [joined]);
    const t1 = performance.now();
    const writer = await files.openWriter(`${target}c`, { empty: true });
    await writer.write(joined, 0);
    await writer.close();
    await files.rename(`${target}c`, target);
    floor.push(performance.now() - t1);
  }
  return { compactingPut, plainPut, floor };
}
