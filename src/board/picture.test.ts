/*
 * Checks which texts decode to bytes and which give no picture, down to the Blob URL made from
 * them.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, pictureUrl } from "./picture";

describe("the background picture's text", () => {
  it("decodes standard base64, white space and missing padding allowed", () => {
    expect(decodeBase64("iVBORw0K")).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]));
    expect(decodeBase64("iVBO\nRw0K")).toEqual(decodeBase64("iVBORw0K"));
    expect(decodeBase64("AQI")).toEqual(new Uint8Array([1, 2]));
  });

  // A lone "A" carries 6 bits, less than a byte; "AQ==AQ==" has padding in the middle; "é" is
  // outside the base64 alphabet.
  it.each(["not base64!", "A", "AQ==AQ==", "é"])("finds no picture in %j", (text) => {
    expect(decodeBase64(text)).toBeUndefined();
    expect(pictureUrl(text)).toBeUndefined();
  });

  it("gives no picture for an absent or empty text, and a Blob URL otherwise", async () => {
    expect(pictureUrl(undefined)).toBeUndefined();
    expect(pictureUrl("")).toBeUndefined();
    const url = pictureUrl("AQI=");
    expect(url).toMatch(/^blob:/);
    // A Blob URL keeps its bytes alive until it is revoked.
    URL.revokeObjectURL(url!);
  });
});
