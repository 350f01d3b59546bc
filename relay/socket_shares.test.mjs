// @ts-check
import { once } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { createSocketShares, shareOf } from "./socket_shares.mjs";

describe("what counts as one client", () => {
  // The fourth group is where the `::` expansion matters: "2001:db8::1" has three written groups,
  // so five zeros fill the gap and the first four groups become 2001:db8:0:0. In the last row the
  // dotted ending counts as two groups, so 64 and ff9b plus those two leave four zeros to fill.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::ffff", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["2001:db8:1::", "2001:db8:1:0::/64"],
    ["64:ff9b::203.0.113.7", "64:ff9b:0:0::/64"],
  ])("%s counts as %s", (address, share) => {
    expect(shareOf(address)).toBe(share);
  });
});

describe("WebSocket shares", () => {
  /**
   * Streams stand for connections: the shares only count them, close the ones they evict,
   * and forget the ones that close.
   * @param {number} count
   */
  const connections = (count) => Array.from({ length: count }, () => new PassThrough());
  const connection = () => new PassThrough();

  it("refuses an address its share's next WebSocket and takes another address's", () => {
    const shares = createSocketShares({ perAddress: 2, total: 10 });
    const [a, b, c, d] = [connection(), connection(), connection(), connection()];
    expect(shares.admit("203.0.113.7", a)).toBeUndefined();
    expect(shares.admit("203.0.113.7", b)).toBeUndefined();
    expect(shares.admit("203.0.113.7", c)).toMatch(/203\.0\.113\.7 already holds 2 WebSockets/);
    // Another address is another client, with a share of its own.
    expect(shares.admit("198.51.100.1", d)).toBeUndefined();
  });

  // The two addresses differ only after their first 64 bits, so they draw on the same share of
  // one.
  it("lets an address in again once one of its WebSockets closes", async () => {
    const shares = createSocketShares({ perAddress: 1, total: 10 });
    const [a, b] = [connection(), connection()];
    shares.admit("2001:db8:1:2::1", a);
    expect(shares.admit("2001:db8:1:2::99", b)).toMatch(/2001:db8:1:2::\/64 already holds 1/);
    a.destroy();
    // `destroy()` emits "close" on a later tick, and the share is released by a listener on that
    // event, so admitting `b` before this wait would still be refused.
    await once(a, "close");
    expect(shares.admit("2001:db8:1:2::99", b)).toBeUndefined();
  });

  it("when every place is taken, closes the oldest WebSocket of the address holding most", () => {
    // Four and two sockets fill the total of 6 exactly, so each later admission has to evict or be
    // refused.
    const shares = createSocketShares({ perAddress: 4, total: 6 });
    const attacker = connections(4);
    const restaurant = connections(2);
    const [first, second, third] = [connection(), connection(), connection()];
    for (const socket of attacker) shares.admit("203.0.113.66", socket);
    for (const socket of restaurant) shares.admit("198.51.100.1", socket);

    // The newcomer holds 0 and the largest share 4, more than 0 + 1, so the oldest socket there is
    // closed. Its place is released before `destroy()`, which is why no wait for "close" is needed
    // here.
    expect(shares.admit("192.0.2.1", first)).toBeUndefined();
    expect(attacker.map((s) => s.destroyed)).toEqual([true, false, false, false]);
    // Now it is 1 against 3, still more than 1 + 1, so a second one goes.
    expect(shares.admit("192.0.2.1", second)).toBeUndefined();
    expect(attacker.map((s) => s.destroyed)).toEqual([true, true, false, false]);
    // Now the attacker holds 2, the restaurant 2, the newcomer 2: nobody holds more than
    // the newcomer would, so nobody gives way.
    expect(shares.admit("192.0.2.1", third)).toMatch(/holds 6 WebSockets, as many as it takes/);
    // The refusal itself closed nothing: the two destroyed sockets are the earlier evictions.
    expect([...attacker, ...restaurant].filter((s) => s.destroyed)).toHaveLength(2);
  });

  it("does not count a connection that closed before it was admitted", () => {
    const shares = createSocketShares({ perAddress: 1, total: 10 });
    const [gone, next] = [connection(), connection()];
    // `destroyed` turns true at once, so `admit` sees it without waiting for "close". With a share
    // of one, counting this socket would make the next admission fail.
    gone.destroy();
    expect(shares.admit("203.0.113.7", gone)).toMatch(/closed/);
    expect(shares.admit("203.0.113.7", next)).toBeUndefined();
  });
});
