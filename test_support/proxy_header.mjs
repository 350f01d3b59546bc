// @ts-check
/** PROXY protocol headers, as a load balancer writes them before a client's first byte. */

/**
 * A version 2 header.
 * @param {number} versionCommand 0x21 PROXY, 0x20 LOCAL
 * @param {number} family 0x11 TCP over IPv4, 0x21 TCP over IPv6
 * @param {Buffer} body addresses, ports and any TLVs
 */
export function proxyV2(versionCommand, family, body) {
  const fixed = Buffer.from("0d0a0d0a000d0a515549540a00000000", "hex");
  fixed[12] = versionCommand;
  fixed[13] = family;
  fixed.writeUInt16BE(body.length, 14);
  return Buffer.concat([fixed, body]);
}

/** @param {string} address dotted IPv4 */
export const ipv4Bytes = (address) => Buffer.from(address.split(".").map(Number));

/** Source port 51231, destination port 443. */
export const PORTS = Buffer.from([0xc8, 0x1f, 0x01, 0xbb]);

/**
 * A version 2 header for a TCP connection from `source` over IPv4.
 * @param {string} source
 */
export function proxyV2From(source) {
  return proxyV2(0x21, 0x11, Buffer.concat([ipv4Bytes(source), ipv4Bytes("10.0.0.2"), PORTS]));
}

/**
 * A version 1 header for a TCP connection from `source` over IPv4.
 * @param {string} source
 */
export function proxyV1From(source) {
  return Buffer.from(`PROXY TCP4 ${source} 10.0.0.2 51231 443\r\n`);
}
