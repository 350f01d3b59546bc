/*
 * Checks crc32 against a known check value and against Node's zlib, on whole buffers and on ranges
 * whose end is exclusive, as subarray's is; an empty range gives 0.
 */
import { randomBytes } from "node:crypto";
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32";

describe("crc32", () => {
  it("gives the check value CB F4 39 26 for the digits 1 to 9", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });

  it("agrees with zlib on random data, whole and in ranges", () => {
    const bytes = randomBytes(4099);
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    expect(crc32(bytes, 17, 2050)).toBe(zlibCrc32(bytes.subarray(17, 2050)));
    expect(crc32(bytes, 5, 5)).toBe(0);
  });
});
