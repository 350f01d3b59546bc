/**
 * The frames of a box file: how one key and its text are laid out in bytes, and how a whole
 * file of frames, of every value kind another writer may have left, is read back. All
 * integers are little-endian; every frame ends with the CRC-32 of the bytes before it, which
 * is what tells a damaged tail from a good frame.
 */
import { crc32 } from "./crc32";

/** A key: an unsigned 32-bit integer, or a text of at most 255 bytes of UTF-8. */
export type BoxKey = number | string;

/**
 * An integer (value kind 1). It is kept apart from a plain number, which is a decimal
 * (kind 2), so that a value read from the file keeps the kind it was stored as.
 */
export class BoxInteger {
  constructor(readonly value: number) {}
}

interface ListItems {
  integer: number;
  decimal: number;
  flag: boolean;
  text: string;
}
export type ListType = keyof ListItems;

/**
 * A list declared to hold one type of element (kinds 6 to 9). A list with an element
 * without a value is written as a mixed list, and a plain array is always one (kind 10).
 */
export class TypedList<T extends ListType = ListType> {
  constructor(
    readonly type: T,
    readonly items: readonly (ListItems[T] | null)[],
  ) {}
}

/** A date and time with its zone flag (kind 18); a plain Date is one without (kind 16). */
export class ZonedDateTime {
  constructor(
    readonly date: Date,
    readonly isUtc: boolean,
  ) {}
}

/** A list of references to entries of another box, by that box's name (kind 12). */
export class BoxReferences {
  constructor(
    readonly box: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** Every value a box file can hold. A text setting is a plain string (kind 4). */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | Date
  | Uint8Array
  | BoxInteger
  | TypedList
  | ZonedDateTime
  | BoxReferences
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>;

export const KIND = {
  none: 0,
  integer: 1,
  decimal: 2,
  flag: 3,
  text: 4,
  bytes: 5,
  integers: 6,
  decimals: 7,
  flags: 8,
  texts: 9,
  mixed: 10,
  map: 11,
  references: 12,
  dateTime: 16,
  bigInteger: 17,
  zonedDateTime: 18,
} as const;

/** Lists and maps inside each other no deeper than this: deeper is a cycle or a crafted file. */
export const MAX_DEPTH = 1000;
const MAX_U32 = 0xffffffff;

/** A frame with a matching checksum whose contents cannot be decoded. */
export class FrameDecodeError extends Error {
  override name = "FrameDecodeError";
  constructor(
    readonly source: string,
    readonly offset: number,
    readonly reason: string,
  ) {
    super(`${source}: the frame at offset ${offset} cannot be read: ${reason}`);
  }
}

// ---- Writing ----

const utf8Encoder = new TextEncoder();
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The UTF-8 bytes of `text`; a lone surrogate would silently turn into U+FFFD, so it is refused. */
export function utf8(text: string, what: string): Uint8Array {
  if (LONE_SURROGATE.test(text)) throw new Error(`${what} holds a lone UTF-16 surrogate`);
  return utf8Encoder.encode(text);
}

function shown(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}...` : text);
}

/** A frame under construction: starts at 4,096 bytes and doubles as needed. */
export class ByteWriter {
  protected buffer = new Uint8Array(4096);
  protected view = new DataView(this.buffer.buffer);
  length = 0;

  protected room(count: number): number {
    const at = this.length;
    if (at + count > this.buffer.length) {
      let size = this.buffer.length * 2;
      while (size < at + count) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.buffer.subarray(0, at));
      this.buffer = grown;
      this.view = new DataView(grown.buffer);
    }
    this.length = at + count;
    return at;
  }
  // Each takes its room before reading `buffer` or `view`, which taking room may replace.
  u8(value: number): void {
    const at = this.room(1);
    this.buffer[at] = value;
  }
  u32(value: number): void {
    const at = this.room(4);
    this.view.setUint32(at, value, true);
  }
  bytes(bytes: Uint8Array): void {
    const at = this.room(bytes.length);
    this.buffer.set(bytes, at);
  }
  count(count: number, what: string): void {
    if (count > MAX_U32)
      throw new Error(`${what} has ${count} elements; a count holds at most ${MAX_U32}`);
    this.u32(count);
  }
  text(text: string, what: string): void {
    const bytes = utf8(text, what);
    this.count(bytes.length, what);
    this.bytes(bytes);
  }
  /** Closes the frame: its length at the start and the checksum at the end. */
  finish(): Uint8Array {
    const length = this.length + 4;
    if (length > MAX_U32)
      throw new Error(`A frame of ${length} bytes is longer than a frame can be`);
    this.view.setUint32(0, length, true);
    this.u32(crc32(this.buffer, 0, length - 4));
    return this.buffer.slice(0, length);
  }
}

export function writeKey(out: ByteWriter, key: BoxKey): void {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_U32) {
      throw new RangeError(`The key ${key} is not an unsigned 32-bit integer`);
    }
    out.u8(0);
    out.u32(key);
  } else if (typeof key === "string") {
    const bytes = utf8(key, `The key ${shown(key)}`);
    if (bytes.length > 255) {
      throw new RangeError(
        `The key ${shown(key)} is ${bytes.length} bytes of UTF-8; a key holds at most 255`,
      );
    }
    out.u8(1);
    out.u8(bytes.length);
    out.bytes(bytes);
  } else {
    throw new TypeError(`A key is an unsigned 32-bit integer or a text, not a ${typeof key}`);
  }
}

/**
 * The bytes of the frame that puts the text `text` under `key` (value kind 4), the one kind
 * this display writes: every setting is a text. Throws for what a frame cannot hold.
 */
export function encodeFrame(key: BoxKey, text: string): Uint8Array {
  const out = new ByteWriter();
  out.u32(0);
  writeKey(out, key);
  out.u8(KIND.text);
  out.text(text, "The text");
  return out.finish();
}

// ---- Reading ----

/** Why one frame's contents cannot be decoded; turned into a FrameDecodeError with its place. */
class Undecodable extends Error {}

const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Reads the fields of one frame, never past its checksum. */
class FrameReader {
  readonly #view: DataView;
  constructor(
    private readonly bytes: Uint8Array,
    private position: number,
    private readonly end: number,
  ) {
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.end - this.position;
  }
  #take(count: number, what: string): number {
    if (count > this.remaining) throw new Undecodable(`${what} runs past the end of the frame`);
    const at = this.position;
    this.position += count;
    return at;
  }
  u8(what: string): number {
    return this.bytes[this.#take(1, what)]!;
  }
  u32(what: string): number {
    return this.#view.getUint32(this.#take(4, what), true);
  }
  f64(what: string): number {
    return this.#view.getFloat64(this.#take(8, what), true);
  }
  raw(count: number, what: string): Uint8Array {
    const at = this.#take(count, what);
    return this.bytes.slice(at, at + count);
  }
  text(count: number, what: string): string {
    const at = this.#take(count, what);
    try {
      return utf8Decoder.decode(this.bytes.subarray(at, at + count));
    } catch {
      throw new Undecodable(`${what} is not valid UTF-8`);
    }
  }
  /** An integer stored as a double, truncated toward zero as the integer kinds are read. */
  integer(what: string): number {
    const value = this.f64(what);
    if (!Number.isFinite(value)) throw new Undecodable(`${what} is ${value}, not an integer`);
    return Math.trunc(value) + 0;
  }
  date(what: string): Date {
    const date = new Date(this.integer(what));
    if (Number.isNaN(date.getTime()))
      throw new Undecodable(`${what} is outside the range of a date`);
    return date;
  }
  /**
   * `count` elements of at least `size` bytes each. The count is checked against the bytes
   * left first, so a damaged count can neither allocate a huge list nor loop for long.
   */
  many<T>(size: number, what: string, read: (index: number) => T): T[] {
    const count = this.u32(`The count of ${what}`);
    if (count * size > this.remaining) {
      throw new Undecodable(`${what} of ${count} elements runs past the end of the frame`);
    }
    return Array.from({ length: count }, (_, index) => read(index));
  }
}

function readKey(input: FrameReader): BoxKey {
  const kind = input.u8("The key kind");
  if (kind === 0) return input.u32("The integer key");
  if (kind === 1) return input.text(input.u8("The key's length"), "The text key");
  throw new Undecodable(`key kind ${kind} is unknown`);
}

function readValue(input: FrameReader, depth: number): BoxValue {
  if (depth > MAX_DEPTH) throw new Undecodable(`values are nested deeper than ${MAX_DEPTH} levels`);
  const kind = input.u8("The value kind");
  switch (kind) {
    case KIND.none:
      return null;
    case KIND.integer:
      return new BoxInteger(input.integer("The integer"));
    case KIND.decimal:
      return input.f64("The decimal number");
    case KIND.flag:
      return input.u8("The flag") !== 0;
    case KIND.text:
      return input.text(input.u32("The text's byte count"), "The text");
    case KIND.bytes:
      return input.raw(input.u32("The byte list's count"), "The byte list");
    case KIND.integers:
      return new TypedList(
        "integer",
        input.many(8, "the integer list", () => input.integer("An element")),
      );
    case KIND.decimals:
      return new TypedList(
        "decimal",
        input.many(8, "the decimal list", () => input.f64("An element")),
      );
    case KIND.flags:
      return new TypedList(
        "flag",
        input.many(1, "the flag list", () => input.u8("An element") !== 0),
      );
    case KIND.texts:
      return new TypedList(
        "text",
        input.many(4, "the text list", (i) =>
          input.text(input.u32(`Text ${i}'s count`), `Text ${i}`),
        ),
      );
    case KIND.mixed:
      return input.many(1, "the mixed list", () => readValue(input, depth + 1));
    case KIND.map:
      return new Map(
        input.many(2, "the map", () => [readValue(input, depth + 1), readValue(input, depth + 1)]),
      );
    case KIND.references: {
      const count = input.u32("The reference count");
      const box = input.text(input.u8("The box name's length"), "The box name");
      if (count * 2 > input.remaining) {
        throw new Undecodable(`the reference list of ${count} keys runs past the end of the frame`);
      }
      return new BoxReferences(
        box,
        Array.from({ length: count }, () => readKey(input)),
      );
    }
    case KIND.dateTime:
      return input.date("The date");
    case KIND.bigInteger: {
      const digits = input.text(input.u8("The big integer's length"), "The big integer");
      if (!/^[+-]?[0-9]+$/.test(digits))
        throw new Undecodable(`the big integer "${digits}" is not decimal`);
      return BigInt(digits);
    }
    case KIND.zonedDateTime:
      return new ZonedDateTime(input.date("The date"), input.u8("The zone flag") !== 0);
    default:
      throw new Undecodable(`value kind ${kind} is unknown`);
  }
}

/** One frame as read from a file; `value` is undefined for a deletion frame. */
export interface ParsedFrame {
  readonly offset: number;
  readonly length: number;
  readonly key: BoxKey;
  readonly value: BoxValue | undefined;
}

export interface ParsedFile {
  readonly frames: ParsedFrame[];
  /** Where the first damaged frame starts, when one is found: the file is good up to here. */
  readonly recoveryOffset: number | undefined;
}

/**
 * Reads the frames of a whole box file. A short, overlong or checksum-failing frame ends the
 * good part of the file; a frame that passes its checksum but cannot be decoded is an error,
 * because no writer of this format produces one and truncating there could lose good data.
 */
export function parseFrames(bytes: Uint8Array, source: string): ParsedFile {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: ParsedFrame[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const left = bytes.length - offset;
    const length = left < 4 ? 0 : view.getUint32(offset, true);
    const end = offset + length - 4;
    if (length < 8 || length > left || view.getUint32(end, true) !== crc32(bytes, offset, end)) {
      return { frames, recoveryOffset: offset };
    }
    const input = new FrameReader(bytes, offset + 4, end);
    try {
      const key = readKey(input);
      // Bytes left after the value are ignored: a later version may add fields there.
      const value = input.remaining === 0 ? undefined : readValue(input, 0);
      frames.push({ offset, length, key, value });
    } catch (error) {
      if (error instanceof Undecodable) throw new FrameDecodeError(source, offset, error.message);
      throw error;
    }
    offset += length;
  }
  return { frames, recoveryOffset: undefined };
}
