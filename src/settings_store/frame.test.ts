/*
 * Pins the frame format byte by byte, comparing what the encoders write with hand-written hex and
 * feeding hand-built frames to parseFrames. Most decoding cases go through frameOf, which adds a
 * correct length and checksum, so that a test reaches the key and value decoding instead of
 * stopping at a damaged frame. The last group holds the parser to one kind of failure,
 * FrameDecodeError, for frames whose checksum is right but whose content is not.
 */
import { describe, expect, it } from "vitest";
import { encodeDeletion, encodeValueFrame } from "../../test_support/box_values";
import { crc32 } from "./crc32";
import {
  BoxInteger,
  BoxReferences,
  type BoxValue,
  encodeFrame,
  FrameDecodeError,
  parseFrames,
  TypedList,
  ZonedDateTime,
} from "./frame";

/**
 * Spaces are only for reading and are stripped before the digits are paired. Without a match, as
 * for the empty content of the 8-byte frame case, the result is an empty array.
 */
const hex = (text: string) =>
  Uint8Array.from(text.replace(/\s+/g, "").match(/../g) ?? [], (b) => parseInt(b, 16));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/** A frame around `content` (key and value as hex), with its length and a good checksum. */
function frameOf(content: string): Uint8Array {
  const body = hex(content);
  // The 8 extra bytes are the length field in front and the checksum behind, 4 each. The length
  // counts the whole frame, itself included.
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  // The checksum covers the length field as well as the content, so it has to be computed after
  // both are in place.
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));

const SOON = new Date(1_700_000_000_000);
/**
 * The milliseconds of SOON as a 64-bit float, low byte first.
 */
const SOON_HEX = "00008056febc7842";

describe("the worked frames", () => {
  // The 25 bytes add up as 4 length, 1 key kind, 1 key length, 8 key, 1 value kind, 4 text length,
  // 2 text and 4 checksum.
  it('writes "15" under TIME_OUT as the 25 bytes of the format', () => {
    expect(toHex(encodeFrame("TIME_OUT", "15"))).toBe(
      "19000000" + "01" + "08" + "54494d455f4f5554" + "04" + "02000000" + "3135" + "157b21b9",
    );
  });

  // A deletion ends right after its key, without even a value kind byte: 4 + 1 + 1 + 5 + 4 = 15.
  // That keeps it distinct from a stored null, which has kind byte 00.
  it("writes the deletion of IMAGE as 15 bytes, and reads it back as a deletion", () => {
    const bytes = encodeDeletion("IMAGE");
    expect(toHex(bytes)).toBe("0f000000" + "01" + "05" + "494d414745" + "dfee8efa");
    expect(parseFrames(bytes, "box").frames).toEqual([
      { offset: 0, length: 15, key: "IMAGE", value: undefined },
    ]);
  });
});

describe("value kinds", () => {
  // Each payload is written out by hand from the format's table: kind byte, then payload.
  const kinds: [string, BoxValue, string][] = [
    ["0 no value", null, "00"],
    ["1 integer", new BoxInteger(5), "01 0000000000001440"],
    ["2 decimal", 1.5, "02 000000000000f83f"],
    ["3 flag", true, "03 01"],
    ["4 text", "é€", "04 05000000 c3a9e282ac"],
    ["5 byte list", Uint8Array.of(1, 2, 255), "05 03000000 0102ff"],
    [
      "6 integer list",
      new TypedList("integer", [3, -4]),
      "06 02000000 0000000000000840 00000000000010c0",
    ],
    ["7 decimal list", new TypedList("decimal", [1.5]), "07 01000000 000000000000f83f"],
    ["8 flag list", new TypedList("flag", [true, false]), "08 02000000 0100"],
    ["9 text list", new TypedList("text", ["a", ""]), "09 02000000 01000000 61 00000000"],
    ["10 mixed list", [null, "a", true], "0a 03000000 00 04 01000000 61 03 01"],
    [
      "11 map",
      new Map([["a", new BoxInteger(5)]]),
      "0b 01000000 04 01000000 61 01 0000000000001440",
    ],
    [
      "12 references",
      new BoxReferences("kto", [7, "k"]),
      "0c 02000000 03 6b746f 00 07000000 01 01 6b",
    ],
    ["16 date and time", SOON, `10 ${SOON_HEX}`],
    ["17 big integer", -12345678901234567890n, "11 15 2d3132333435363738393031323334353637383930"],
    ["18 date and time with zone", new ZonedDateTime(SOON, true), `12 ${SOON_HEX} 01`],
  ];

  // The display writes texts only; the frames of the other kinds come from the tests' writer,
  // held here to the same hand-written bytes, so that files built with it are the format's.
  it.each(kinds)("kind %s: encodes to the payload and decodes back", (_, value, payload) => {
    // Integer key 7, so the frame also shows the integer key form.
    const expected = frameOf(`00 07000000 ${payload}`);
    expect(toHex(encodeValueFrame(7, value))).toBe(toHex(expected));
    // Strict equality also compares classes, so a BoxInteger decoded as some other object with the
    // same fields would fail here.
    expect(parseFrames(expected, "box").frames[0]?.value).toStrictEqual(value);
  });

  // These payloads are ones the decoder accepts although the encoding tests above do not produce
  // them. The first float is 2.9 and the second -2.9; the latter must give -2, where rounding down
  // would give -3.
  it.each<[string, string, BoxValue]>([
    ["an integer by truncating toward zero", "01 3333333333330740", new BoxInteger(2)],
    ["a negative integer by truncating toward zero", "01 33333333333307c0", new BoxInteger(-2)],
    [
      "integer list elements by truncating",
      "06 01000000 3333333333330740",
      new TypedList("integer", [2]),
    ],
    ["any flag byte but 0 as true", "03 07", true],
    ["a signed big integer", "11 02 2b35", 5n],
    ["a zone flag of 0 as local", `12 ${SOON_HEX} 00`, new ZonedDateTime(SOON, false)],
    ["a value, ignoring bytes left in the frame after it", "04 01000000 61 ffff", "a"],
  ])("reads %s", (_, payload, value) => {
    // The prefix 01 01 6b is a text key of one byte, "k".
    expect(parseFrames(frameOf(`01 01 6b ${payload}`), "box").frames[0]?.value).toStrictEqual(
      value,
    );
  });

  it("writes a frame longer than the buffer it starts in", () => {
    const text = "x".repeat(10_000);
    const bytes = encodeFrame("IMAGE", text);
    expect(bytes.length).toBe(4 + 2 + 5 + 1 + 4 + 10_000 + 4);
    expect(parseFrames(bytes, "box").frames[0]?.value).toBe(text);
  });
});

describe("keys and texts a frame cannot hold", () => {
  it("takes text keys up to 255 bytes of UTF-8", () => {
    // The limit counts bytes, not characters: 127 two-byte letters and one "a" make 255, while the
    // 128 letters refused below make 256.
    const key = `${"é".repeat(127)}a`;
    expect(parseFrames(encodeFrame(key, "v"), "box").frames[0]?.key).toBe(key);
  });

  it.each<[string, () => unknown, RegExp]>([
    [
      "a text key of 256 bytes",
      () => encodeFrame("é".repeat(128), "v"),
      /256 bytes of UTF-8; a key holds at most 255/,
    ],
    ["a negative integer key", () => encodeFrame(-1, "v"), /-1 is not an unsigned 32-bit/],
    [
      "an integer key of 2^32",
      () => encodeFrame(2 ** 32, "v"),
      /4294967296 is not an unsigned 32-bit/,
    ],
    ["a fractional key", () => encodeFrame(1.5, "v"), /1.5 is not an unsigned 32-bit/],
    ["a lone surrogate", () => encodeFrame("k", "a\ud800"), /lone UTF-16 surrogate/],
  ])("refuses %s", (_, write, message) => {
    expect(write).toThrow(message);
  });
});

describe("frames that pass their checksum but cannot be decoded", () => {
  // This intact frame goes in front of each bad one. It is 25 bytes long, which is the offset the
  // error must name.
  const good = encodeFrame("TIME_OUT", "15");
  // Each content gets a valid checksum from frameOf, so the fault lies in the content alone. The
  // date case, for example, holds 1e16 milliseconds, past the 8.64e15 a Date can represent.
  it.each<[string, string, RegExp]>([
    ["a frame of 8 bytes", "", /key kind runs past/],
    ["key kind 2", "02 07000000 00", /key kind 2 is unknown/],
    ["a short integer key", "00 0700", /integer key runs past/],
    ["a text key running past the frame", "01 05 6162", /text key runs past/],
    ["a text key that is not UTF-8", "01 01 ff 00", /text key is not valid UTF-8/],
    ["value kind 13", "01 01 6b 0d", /value kind 13 is unknown/],
    ["a short decimal", "01 01 6b 02 0000", /decimal number runs past/],
    ["a text that is not UTF-8", "01 01 6b 04 01000000 ff", /text is not valid UTF-8/],
    ["a text count past the frame", "01 01 6b 04 05000000 6162", /text runs past/],
    ["a byte list count past the frame", "01 01 6b 05 ffffffff 00", /byte list runs past/],
    [
      "a mixed list count past the frame",
      "01 01 6b 0a ffffffff 00",
      /mixed list of 4294967295 elements/,
    ],
    ["a non-finite integer", "01 01 6b 01 000000000000f87f", /integer is NaN/],
    [
      "an infinite integer list element",
      "01 01 6b 06 01000000 000000000000f07f",
      /element is Infinity/i,
    ],
    [
      "a date beyond the range of dates",
      "01 01 6b 10 0080e03779c34143",
      /outside the range of a date/,
    ],
    ["a big integer that is not decimal", "01 01 6b 11 02 3178", /"1x" is not decimal/],
    [
      "lists nested 1001 deep",
      `01 01 6b ${"0a 01000000 ".repeat(1001)} 00`,
      /nested deeper than 1000/,
    ],
  ])("%s fails with an error naming the frame", (_, content, reason) => {
    // The parser must throw here and not report a recovery offset: opening a box truncates the
    // file at such an offset, whereas a throw makes the opening fail before any truncation.
    const read = () => parseFrames(join(good, frameOf(content)), "/d/kto_bo.kbox");
    expect(read).toThrow(FrameDecodeError);
    expect(read).toThrow(/^\/d\/kto_bo\.kbox: the frame at offset 25 cannot be read: /);
    expect(read).toThrow(reason);
  });

  it("never throws anything but a decode error, however a good file's frames are changed", () => {
    const values: BoxValue[] = [
      "15",
      new BoxInteger(3),
      [null, 2.5, new Map([[1, new TypedList("text", ["x", "yz"])]])],
      new BoxReferences("b", [1, "k"]),
      new ZonedDateTime(SOON, true),
      123n,
    ];
    const file = join(...values.map((value, i) => encodeValueFrame(`key${i}`, value)));
    const { frames } = parseFrames(file, "box");
    // A fixed seed gives the same sequence of changes on every run, so a failing round can be
    // reproduced.
    let seed = 7;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    let undecodable = 0;
    for (let round = 0; round < 2000; round++) {
      // Each round changes a fresh copy, so at most one byte differs from the good file apart from
      // the checksum.
      const bytes = file.slice();
      const frame = frames[random(frames.length)]!;
      const end = frame.offset + frame.length - 4;
      // The range leaves out the length field and the checksum. In a frame of 21 bytes, random(13)
      // gives 0 to 12, so the changed byte is at 4 to 16 and the checksum starts at 17. The new
      // byte may equal the old one.
      bytes[frame.offset + 4 + random(frame.length - 8)] = random(256);
      // Without a recomputed checksum the change would count as damage and never reach the
      // decoding of keys and values.
      new DataView(bytes.buffer).setUint32(end, crc32(bytes, frame.offset, end), true);
      try {
        parseFrames(bytes, "box");
      } catch (error) {
        expect(error).toBeInstanceOf(FrameDecodeError);
        undecodable++;
      }
    }
    // Many changes still decode, such as another digit in a text. This makes sure that some rounds
    // did throw, since otherwise the check in the catch block would never have run.
    expect(undecodable).toBeGreaterThan(0);
  });
});
