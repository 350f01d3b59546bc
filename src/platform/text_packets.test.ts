/*
 * Feeds the same frames to the display's Decoder and to socket.io-parser and compares what comes
 * out. One helper turns both interfaces into a list, with errors as texts, so that packets and
 * refusals compare alike. Single text frames come first, then sequences around a binary event,
 * because the count of attachments still due is the only state the Decoder keeps between frames.
 */
import * as clientParser from "socket.io-parser";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Decoder, EVENT } from "./text_packets";

/**
 * What a decoder makes of `frames`: each packet, which ours gives back and the client's own
 * emits, or the message it throws with.
 */
function decodeAll(decoder: Decoder | clientParser.Decoder, frames: unknown[]) {
  const out: unknown[] = [];
  if (decoder instanceof clientParser.Decoder) {
    decoder.on("decoded", (packet: unknown) => out.push(packet));
  }
  for (const frame of frames) {
    // The try sits inside the loop, so a refused frame adds its message and the frames after it
    // still reach the same decoder.
    try {
      const packet: unknown = decoder.add(frame);
      // Our add returns undefined for a binary event and for each attachment it lets go; those
      // must leave no entry in the list.
      if (packet !== undefined) out.push(packet);
    } catch (error) {
      out.push(`throws: ${(error as Error).message}`);
    }
  }
  return out;
}

afterEach(() => vi.restoreAllMocks());

describe("text packets", () => {
  // Each text frame is read exactly as the client's own parser reads it.
  it.each([
    ["0", "a CONNECT without data"],
    ['0{"sid":"abc","pid":"p"}', "a CONNECT with its session"],
    ['0/admin,{"sid":"x"}', "a CONNECT to another namespace"],
    ["0/admin", "a CONNECT to a namespace that ends the packet"],
    ['2["1234",{"ticket_id":"T1","order_id":"12-A","kitchenStatus":"PREPARING"}]', "an event"],
    ['2/admin,7["1234",{"a":"-"}]', "an event in a namespace, with an acknowledgement id"],
    ['212["1234"]', "an event with an id of two digits"],
    ['2["1234",{"a":1},{"b":2}]', "an event of several arguments"],
    ['2[42,"x"]', "an event named by a number"],
    ["1", "a DISCONNECT"],
    ['1{"x":1}', "a DISCONNECT with data"],
    ['4{"message":"Not authorized"}', "a CONNECT_ERROR"],
    ['4"refused"', "a CONNECT_ERROR as text"],
    ["4", "a CONNECT_ERROR without data"],
    ['3["ok"]', "an ACK"],
    ['2["connect"]', "an event named as one the client keeps"],
    ['2["1234",', "JSON cut short"],
    ['2{"a":1}', "an event that is no list"],
    ["2[]", "an event without a name"],
    ["7[]", "an unknown type"],
    ["x", "no type"],
    ['0{"a":1', "a CONNECT whose JSON does not parse"],
    [`2[${JSON.stringify("1234")}${",0".repeat(100)}]`, "an event of 101 arguments"],
    ['51-["1234",{"_placeholder":true,"num":0}]', "a binary event, before its attachment"],
    ['5x-["1234"]', "a binary event with no count"],
    ['50-["1234"]', "a binary event of no attachment"],
    ['511-["1234"]', "a binary event of 11 attachments"],
  ])("%s: %s", (frame) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Each row needs new decoders: the one starting 51- leaves an attachment due, and a text frame
    // after it would throw.
    const ours = decodeAll(new Decoder(), [frame]);
    const theirs = decodeAll(new clientParser.Decoder(), [frame]);
    // Three of the four rows starting with 5 make the client's parser throw, so theirs[0] is a
    // text and the messages must match: 511- gives a count of 11, above the limit of 10. For 51-
    // theirs is empty, so theirs[0] is undefined.
    if (frame.startsWith("5") && typeof theirs[0] !== "string") {
      // The client's own waits for the attachment; this one has let the event go.
      expect(ours).toEqual([]);
    } else {
      expect(ours).toEqual(theirs);
    }
  });

  it("lets a binary event go with its attachments and reads the next event whole", async () => {
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    // The count of attachments due goes from 2 to 1 to 0 over the two binary frames, whichever
    // binary type they have, so the last text frame is accepted.
    const frames = [
      '52-["1234",{"_placeholder":true,"num":0},{"_placeholder":true,"num":1}]',
      new Uint8Array([1, 2]).buffer,
      new Uint8Array([3]),
      '2["1234",{"ticket_id":"T2"}]',
    ];
    expect(decodeAll(new Decoder(), frames)).toEqual([
      { type: EVENT, nsp: "/", data: ["1234", { ticket_id: "T2" }] },
    ]);
    // The event channel's lines are written in a task after the event's.
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith(
        "Dropped the event: it carries 2 binary attachments; the display takes JSON only",
      ),
    );
  });

  it.each([
    ["binary with no event before it", [new ArrayBuffer(1)]],
    ["text while attachments are due", ['51-["1234",{"_placeholder":true,"num":0}]', '2["x"]']],
  ])("refuses %s, as the client's own parser does", (_, frames) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const ours = decodeAll(new Decoder(), frames);
    const theirs = decodeAll(new clientParser.Decoder(), frames);
    // Without this check, the comparison below would also pass if neither decoder threw and both
    // lists were empty.
    expect(ours.at(-1)).toMatch(/^throws: /);
    expect(ours.at(-1)).toBe(theirs.at(-1));
  });

  it("forgets the attachments due when the connection is destroyed", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const decoder = new Decoder();
    decoder.add('51-["1234",{"_placeholder":true,"num":0}]');
    decoder.destroy();
    // Had destroy left the count at 1, this text frame would throw instead of giving its packet.
    expect(decodeAll(decoder, ['2["1234",{}]'])).toEqual([
      { type: EVENT, nsp: "/", data: ["1234", {}] },
    ]);
  });
});
