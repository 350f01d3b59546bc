// @ts-check
import { describe, expect, it } from "vitest";
import { ipv4Bytes, PORTS, proxyV1From, proxyV2 } from "../test_support/proxy_header.mjs";
import { parseProxyHeader, parseTrustedProxies } from "./client_address.mjs";

/**
 * The 16 address bytes of 2001:db8::7, which `parseV2` reads as eight two-byte groups before
 * `normalAddress` shortens them.
 */
const v6 = Buffer.from("20010db8000000000000000000000007", "hex");
const HTTP = "GET /socket.io/ HTTP/1.1\r\n";
/** A TLV the proxy adds (here PP2_TYPE_NOOP), which the header's length covers. */
const TLV = Buffer.from([0x04, 0x00, 0x01, 0x00]);
/** 203.0.113.7 as IPv6 writes an IPv4 address. */
const MAPPED = Buffer.from("00000000000000000000ffffcb007107", "hex");

describe("PROXY protocol header", () => {
  /** @type {Array<[string, Buffer, string | undefined]>} */
  const headers = [
    ["v1 over IPv4", proxyV1From("203.0.113.7"), "203.0.113.7"],
    [
      "v1 over IPv6, written in capitals",
      Buffer.from("PROXY TCP6 2001:DB8::7 2001:db8::1 51234 443\r\n"),
      "2001:db8::7",
    ],
    ["v1 of an unknown family", Buffer.from("PROXY UNKNOWN\r\n"), undefined],
    [
      "v2 over IPv4, with a TLV after the addresses",
      proxyV2(
        0x21,
        0x11,
        Buffer.concat([ipv4Bytes("203.0.113.7"), ipv4Bytes("10.0.0.2"), PORTS, TLV]),
      ),
      "203.0.113.7",
    ],
    ["v2 over IPv6", proxyV2(0x21, 0x21, Buffer.concat([v6, v6, PORTS])), "2001:db8::7"],
    [
      "v2 over IPv6, an IPv4 address mapped",
      proxyV2(0x21, 0x21, Buffer.concat([MAPPED, v6, PORTS])),
      "203.0.113.7",
    ],
    ["v2 LOCAL, a proxy's own health check", proxyV2(0x20, 0x00, Buffer.alloc(0)), undefined],
  ];

  it.each(headers)("reads %s, and leaves what follows to HTTP", (_, header, address) => {
    const bytes = Buffer.concat([header, Buffer.from(HTTP)]);
    // `length` must stop at the header's last byte: `readHeader` puts everything after it back for
    // the HTTP parser, so one byte too many would eat into the request line.
    expect(parseProxyHeader(bytes)).toEqual({ length: header.length, address });
    // Cut anywhere inside the header, the bytes do not decide yet.
    for (const cut of [1, 6, 13, header.length - 1]) {
      // Six bytes are a whole "PROXY " with no CRLF yet; 13 are past the v2 signature but short of
      // its 16 fixed bytes; one byte short of the end leaves v1 without its line feed.
      expect(parseProxyHeader(bytes.subarray(0, cut))).toBe("more");
    }
  });

  // POST and PUT share their first letter with "PROXY ", and the second letter already rules the
  // header out.
  it.each([HTTP, "POST /api/screens/1234/events HTTP/1.1\r\n", "PUT / HTTP/1.1\r\n"])(
    "reads no header before %j",
    (text) => {
      expect(parseProxyHeader(Buffer.from(text))).toEqual({ length: 0, address: undefined });
    },
  );

  it.each([
    [
      "a v1 address that is none",
      "PROXY TCP4 999.0.113.7 10.0.0.2 51234 443\r\n",
      /Malformed PROXY header/,
    ],
    [
      "a v1 family that does not match",
      "PROXY TCP6 203.0.113.7 10.0.0.2 51234 443\r\n",
      /Malformed/,
    ],
    ["a v1 header short of its ports", "PROXY TCP4 203.0.113.7 10.0.0.2\r\n", /Malformed/],
    ["a v1 line with no end", `PROXY TCP4 ${"1".repeat(120)}`, /longer than 107 bytes/],
  ])("refuses %s", (_, text, message) => {
    expect(() => parseProxyHeader(Buffer.from(text))).toThrow(message);
  });

  it("refuses a v2 header of another version", () => {
    // The high half of 0x31 is version 3, where `parseV2` accepts only 2.
    expect(() => parseProxyHeader(proxyV2(0x31, 0x11, Buffer.alloc(12)))).toThrow(
      /version and command 0x31/,
    );
  });
});

describe("trusted proxies", () => {
  it("takes addresses and networks of both families", () => {
    const list = parseTrustedProxies(["10.0.0.5", "192.168.0.0/16", "::1", "fd00::/8"]);
    expect(list.check("10.0.0.5", "ipv4")).toBe(true);
    expect(list.check("10.0.0.6", "ipv4")).toBe(false);
    expect(list.check("192.168.77.1", "ipv4")).toBe(true);
    // A /8 compares only the first byte, so fd12::9 falls inside fd00::/8 and fe80::1 outside.
    expect(list.check("fd12::9", "ipv6")).toBe(true);
    expect(list.check("fe80::1", "ipv6")).toBe(false);
  });

  it.each([
    "proxy.example.com",
    "10.0.0.0/33",
    "10.0.0.0/",
    "10.0.0.0/8/8",
    "fd00::/129",
    "10.0.0.0/x",
  ])("refuses %s, naming it", (entry) => {
    expect(() => parseTrustedProxies([entry])).toThrow(JSON.stringify(entry));
  });
});
