/**
 * A box: a persistent key-value store whose entries all live in memory while it is open,
 * backed by an append-only file of frames (frame.ts). A put changes memory at once and
 * appends one frame; writes run one at a time in put order. Once enough frames are
 * superseded, a compaction rewrites the file with one frame per live key. Appends are
 * handed to the file system and not forced to the disk; only a compaction forces its file
 * and then the rename, since it replaces the box file whole.
 */
import { log } from "../platform/log";
import { OperationChain } from "../platform/operation_chain";
import type { BoxFiles, FileLock, ReadHandle, WriteHandle } from "./files";
import { type BoxKey, type BoxValue, encodeFrame, type ParsedFrame, parseFrames } from "./frame";

/** The extension of every box file; its compaction file appends "c", its lock file is ".lock". */
export const BOX_EXTENSION = ".kbox";
const LOCK_EXTENSION = ".lock";
const COPY_BUFFER_BYTES = 64_000;
const COMPACT_AFTER_SUPERSEDED = 60;
const COMPACT_AFTER_RATIO = 0.15;

export interface Box {
  /** The box file's path. */
  readonly path: string;
  /** The live value under `key`, as the file holds it, or undefined. Never touches the file. */
  get(key: BoxKey): BoxValue | undefined;
  /**
   * Puts `text` under `key` in memory at once and appends its frame behind every earlier
   * write. Settles after the write and after any compaction it triggered. A key or text that
   * a frame cannot hold, or a closed box, rejects at once and changes nothing.
   */
  put(key: BoxKey, text: string): Promise<void>;
  /** True while a put's write, or a compaction it triggered, has not settled. */
  readonly writing: boolean;
  /** Settles once nothing is being written, whether the writes succeeded or failed. */
  idle(): Promise<void>;
  /** Waits for queued writes, closes the files, deletes the lock file and frees the lock. */
  close(): Promise<void>;
  /** The counts that decide compaction, and where the next frame goes; for tests and tools. */
  readonly state: { live: number; superseded: number; writeOffset: number };
}

interface Entry {
  readonly key: BoxKey;
  readonly value: BoxValue;
  /** The frame's length in bytes. */
  readonly length: number;
  /** The frame's place in the box file; undefined until its write has finished. */
  offset: number | undefined;
  /** The entry this one replaced, kept while this one's write is queued so a failure can restore it. */
  replaced: Entry | undefined;
}

const boxesByFiles = new WeakMap<BoxFiles, Map<string, Promise<Box>>>();

/**
 * Opens the box `name` in `directory`. A box already open, or being opened, through the
 * same `files` is returned as it is. Fails while another opener holds the box's lock.
 */
export function openBox(name: string, directory: string, files: BoxFiles): Promise<Box> {
  if (!directory)
    return Promise.reject(new Error(`Cannot open the box "${name}": no directory is set`));
  const home = directory.endsWith("/") ? directory.slice(0, -1) : directory;
  const base = `${home}/${name.toLowerCase()}`;
  const path = base + BOX_EXTENSION;
  const boxes = boxesByFiles.get(files) ?? new Map<string, Promise<Box>>();
  boxesByFiles.set(files, boxes);
  const known = boxes.get(path);
  if (known) return known;
  const forget = () => {
    if (boxes.get(path) === opening) boxes.delete(path);
  };
  const opening = open(files, home, base, forget);
  boxes.set(path, opening);
  opening.catch(forget);
  return opening;
}

async function open(files: BoxFiles, home: string, base: string, forget: () => void): Promise<Box> {
  const path = base + BOX_EXTENSION;
  const compactionPath = `${path}c`;
  const lockPath = base + LOCK_EXTENSION;
  await files.makeDirectory(home || "/");
  // The lock comes before any other file is touched, so that an opener bound to fail cannot
  // delete the compaction file of the box that holds the lock.
  const lock = await files.lock(lockPath);
  let writer: WriteHandle | undefined;
  let reader: ReadHandle | undefined;
  try {
    const [boxFile, compactionFile] = await Promise.all([
      files.exists(path),
      files.exists(compactionPath),
    ]);
    if (boxFile) {
      if (compactionFile) await files.remove(compactionPath);
    } else if (compactionFile) {
      await files.rename(compactionPath, path);
      log(`Box file ${path} was missing: took the compaction file left beside it in its place`);
    }
    writer = await files.openWriter(path);
    reader = await files.openReader(path);
    const bytes = await reader.read(0, await reader.size());
    const { frames, recoveryOffset } = parseFrames(bytes, path);
    if (recoveryOffset !== undefined) {
      await writer.truncate(recoveryOffset);
      const dropped = bytes.length - recoveryOffset;
      log(`Box file ${path}: dropped ${dropped} damaged bytes from offset ${recoveryOffset}`);
    }
    return new OpenBox(
      path,
      home || "/",
      files,
      { lock, lockPath, reader, writer, forget },
      frames,
      recoveryOffset ?? bytes.length,
    );
  } catch (error) {
    // A box that fails to open leaves no handle, lock or lock file behind.
    await Promise.allSettled([reader?.close(), writer?.close()]);
    await files.remove(lockPath).catch(() => {});
    await lock.release().catch(() => {});
    throw error;
  }
}

interface Handles {
  readonly lock: FileLock;
  readonly lockPath: string;
  reader: ReadHandle | undefined;
  writer: WriteHandle | undefined;
  readonly forget: () => void;
}

function keyText(key: BoxKey): string {
  return typeof key === "string" ? JSON.stringify(key) : String(key);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class OpenBox implements Box {
  readonly #entries = new Map<BoxKey, Entry>();
  /** Frames in the file, or on their way to it, whose entry a later frame replaced or removed. */
  #superseded = 0;
  /** Where the next frame goes: the end of the good part of the file. */
  #writeOffset: number;
  #compactionScheduled = false;
  #closing: Promise<void> | undefined;
  /** File work, one at a time in the order of the puts, whether or not earlier ones failed. */
  readonly #writes = new OperationChain();

  constructor(
    readonly path: string,
    private readonly directory: string,
    private readonly files: BoxFiles,
    private readonly handles: Handles,
    frames: readonly ParsedFrame[],
    writeOffset: number,
  ) {
    this.#writeOffset = writeOffset;
    for (const { key, value, length, offset } of frames) {
      const had = this.#entries.has(key);
      if (value === undefined) this.#entries.delete(key);
      else this.#entries.set(key, { key, value, length, offset, replaced: undefined });
      if (had) this.#superseded++;
    }
  }

  get state(): { live: number; superseded: number; writeOffset: number } {
    return {
      live: this.#entries.size,
      superseded: this.#superseded,
      writeOffset: this.#writeOffset,
    };
  }

  get(key: BoxKey): BoxValue | undefined {
    return this.#entries.get(key)?.value;
  }

  get writing(): boolean {
    return this.#writes.pending > 0;
  }

  idle(): Promise<void> {
    return this.#writes.idle();
  }

  put(key: BoxKey, text: string): Promise<void> {
    if (this.#closing)
      return Promise.reject(new Error(`Cannot put into ${this.path}: the box is closed`));
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame(key, text);
    } catch (error) {
      return Promise.reject(error);
    }
    const replaced = this.#entries.get(key);
    const entry: Entry = { key, value: text, length: bytes.length, offset: undefined, replaced };
    this.#entries.set(key, entry);
    if (replaced) this.#superseded++;
    return this.#writes.run(() => this.#append(entry, bytes)).then(() => this.#compactIfDue());
  }

  close(): Promise<void> {
    this.#closing ??= this.#writes.run(async () => {
      const { lock, lockPath, forget } = this.handles;
      await this.#closeFile();
      forget();
      try {
        await this.files.remove(lockPath);
      } finally {
        await lock.release();
      }
    });
    return this.#closing;
  }

  async #append(entry: Entry, bytes: Uint8Array): Promise<void> {
    const at = this.#writeOffset;
    try {
      const { writer } = this.handles;
      if (!writer) throw new Error("the box file is not open");
      await writer.write(bytes, at);
    } catch (error) {
      // The write offset has not moved, so the next frame overwrites whatever part of this
      // one reached the file.
      this.#rollBack(entry);
      throw new Error(
        `Writing the frame of key ${keyText(entry.key)} to ${this.path} at offset ${at} failed: ${messageOf(error)}`,
        { cause: error },
      );
    }
    entry.offset = at;
    entry.replaced = undefined;
    this.#writeOffset = at + bytes.length;
  }

  /**
   * Undoes the memory change of a put whose write failed. A later put of the same key,
   * still queued, keeps its value; it now stands in for the failed one's predecessor.
   */
  #rollBack(failed: Entry): void {
    const live = this.#entries.get(failed.key);
    if (live === failed) {
      if (failed.replaced) {
        this.#entries.set(failed.key, failed.replaced);
        this.#superseded--;
      } else {
        this.#entries.delete(failed.key);
      }
      return;
    }
    let later = live;
    while (later && later.replaced !== failed) later = later.replaced;
    if (later) later.replaced = failed.replaced;
    this.#superseded--;
  }

  #compactIfDue(): Promise<void> | undefined {
    if (this.#closing || this.#compactionScheduled) return;
    const due =
      this.#superseded > COMPACT_AFTER_SUPERSEDED &&
      this.#superseded / this.#entries.size > COMPACT_AFTER_RATIO;
    if (!due) return;
    // A failed compaction leaves the flag set: the file stays as it was for the rest of the run.
    this.#compactionScheduled = true;
    return this.#writes.run(async () => {
      try {
        await this.#compact();
      } catch (error) {
        throw new Error(`Compacting ${this.path} failed: ${messageOf(error)}`, { cause: error });
      }
      this.#compactionScheduled = false;
    });
  }

  /**
   * Rewrites the file with the frame of each live key, byte for byte, in file order. A key
   * whose latest put is still queued behind the compaction keeps its last frame that is in
   * the file, so that a failure of that put still has a frame to fall back on.
   */
  async #compact(): Promise<void> {
    const kept: Entry[] = [];
    for (const live of this.#entries.values()) {
      let entry: Entry | undefined = live;
      while (entry && entry.offset === undefined) entry = entry.replaced;
      if (entry) kept.push(entry);
    }
    kept.sort((a, b) => a.offset! - b.offset!);
    const compactionPath = `${this.path}c`;
    const { reader, writer } = this.handles;
    if (!reader || !writer) throw new Error("the box file is not open");
    const output = await this.files.openWriter(compactionPath, { empty: true });
    try {
      await copyFrames(reader, kept, output);
      // The rename must not put a file whose data may still be only in memory in the box
      // file's place: after a power cut that could leave an empty box file, and every
      // setting with the screen id would be gone.
      await output.sync();
    } finally {
      await output.close();
    }
    await this.#closeFile();
    try {
      await this.files.rename(compactionPath, this.path);
    } catch (error) {
      await this.#reopen();
      throw error;
    }
    let offset = 0;
    for (const entry of kept) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.#writeOffset = offset;
    this.#superseded = this.#supersededStillQueued();
    await this.#reopen();
    // Until the directory is forced, a power cut may bring back the old box file, without
    // the frames appended to the new one since.
    await this.files.syncDirectory(this.directory);
  }

  /** Closes both handles of the box file; a failure to close loses nothing already written. */
  async #closeFile(): Promise<void> {
    const { reader, writer } = this.handles;
    await Promise.allSettled([reader?.close(), writer?.close()]);
    this.handles.reader = this.handles.writer = undefined;
  }

  async #reopen(): Promise<void> {
    this.handles.writer = await this.files.openWriter(this.path);
    this.handles.reader = await this.files.openReader(this.path);
    this.#writeOffset = await this.handles.reader.size();
  }

  /**
   * After a compaction, the only superseded frames are those of the chains of queued puts:
   * each queued put's predecessor is either queued too or was kept in the new file.
   */
  #supersededStillQueued(): number {
    let count = 0;
    for (const live of this.#entries.values()) {
      for (let entry = live.replaced; entry; entry = entry.replaced) count++;
    }
    return count;
  }
}

/**
 * Copies each entry's frame, in the order given, from the box file to `output`, reading
 * and writing through buffers of COPY_BUFFER_BYTES.
 */
async function copyFrames(reader: ReadHandle, entries: readonly Entry[], output: WriteHandle) {
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  const pending = new Uint8Array(COPY_BUFFER_BYTES);
  let pendingLength = 0;
  let written = 0;
  const flush = async () => {
    await output.write(pending.subarray(0, pendingLength), written);
    written += pendingLength;
    pendingLength = 0;
  };
  for (const entry of entries) {
    let position = entry.offset!;
    let left = entry.length;
    while (left > 0) {
      if (position < windowStart || position >= windowStart + window.length) {
        window = await reader.read(position, COPY_BUFFER_BYTES);
        windowStart = position;
        if (window.length === 0) {
          throw new Error(
            `unexpected end of file at ${position}, inside the frame at ${entry.offset}`,
          );
        }
      }
      const from = position - windowStart;
      const count = Math.min(left, window.length - from, COPY_BUFFER_BYTES - pendingLength);
      pending.set(window.subarray(from, from + count), pendingLength);
      pendingLength += count;
      position += count;
      left -= count;
      if (pendingLength === COPY_BUFFER_BYTES) await flush();
    }
  }
  if (pendingLength > 0) await flush();
}
