// @ts-check
import { networkInterfaces } from "node:os";
import { describe, expect, it } from "vitest";
import { createGuard, parseHostName, parseOrigin } from "./guard.mjs";

/**
 * Only the headers matter to the guard; a kit bound beyond loopback is not started here, so
 * that no test opens a port to the network.
 * @param {Record<string, string>} headers
 */
function request(headers) {
  // The guard looks headers up by lower-case name, so cases must write them that way. The spread
  // comes last, so a case's own host replaces the default one.
  return /** @type {import("node:http").IncomingMessage} */ (
    /** @type {unknown} */ ({ headers: { host: "127.0.0.1:8080", ...headers } })
  );
}

describe("a kit bound beyond loopback, with a token", () => {
  const guard = createGuard({
    host: "0.0.0.0",
    port: 8080,
    token: "s3cret",
    allowOrigins: ["https://pos.example.com"],
    allowHosts: ["kitchen.local"],
  });
  // Undefined on a machine without an external IPv4 address, and the test that needs one is then
  // skipped.
  const address = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry?.family === "IPv4" && !entry.internal)?.address;

  // The last item is the pattern the reason must match, or undefined when the connection is let
  // in. Host is judged first, then Origin, and the token only when there is no Origin, so a right
  // token does not help a foreign page.
  it.each([
    ["a program without the token", {}, /needs Authorization: Bearer/],
    ["a program with another scheme", { authorization: "Basic czNjcmV0" }, /needs Authorization/],
    ["a program with a wrong token", { authorization: "Bearer s3cre" }, /Wrong token/],
    ["a program with the token", { authorization: "Bearer s3cret" }, undefined],
    ["a program with the scheme in lower case", { authorization: "bearer  s3cret" }, undefined],
    ["a foreign page", { origin: "https://evil.test" }, /may not listen/],
    [
      "a foreign page with the token",
      { origin: "https://evil.test", authorization: "Bearer s3cret" },
      /may not listen/,
    ],
    ["a page of a listed origin", { origin: "https://pos.example.com" }, undefined],
    [
      "the kit's own page by a listed name",
      { host: "kitchen.local:8080", origin: "http://kitchen.local:8080" },
      undefined,
    ],
    ["the kit's own page on this machine", { origin: "http://127.0.0.1:8080" }, undefined],
    [
      "the kit's own page opened as localhost",
      { host: "localhost:8080", origin: "http://localhost:8080" },
      undefined,
    ],
    [
      "a page under a name pointed at this machine",
      { host: "rebound.evil.test:8080", origin: "http://rebound.evil.test:8080" },
      /not a name of this server/,
    ],
    // An Origin without a port is port 80's: another web server's page on this machine.
    [
      "a page of another web server at localhost",
      { host: "localhost:8080", origin: "http://localhost" },
      /may not listen/,
    ],
    ["a Host without a port", { host: "localhost" }, /not a name of this server/],
  ])("a Socket.IO connection from %s", (_, headers, refusal) => {
    const reason = guard.listenerRefusal(request(headers));
    if (refusal === undefined) expect(reason).toBeUndefined();
    else expect(reason).toMatch(refusal);
  });

  it("refuses a POST from a page of another web server at localhost", () => {
    // An Origin without a port counts as port 80, and 80 is not 8080, so the known name localhost
    // is not enough.
    expect(guard.senderRefusal(request({ origin: "http://localhost" }))?.status).toBe(403);
  });

  it.runIf(address !== undefined)("takes the kit's page opened by this machine's address", () => {
    const host = `${address}:8080`;
    expect(guard.listenerRefusal(request({ host, origin: `http://${host}` }))).toBeUndefined();
    // The name is known here, so the port alone, 8081 against 8080, brings the 421.
    expect(guard.hostRefusal(request({ host: `${address}:8081` }))?.status).toBe(421);
  });
});

describe("a kit bound to one address", () => {
  // On port 80 a Host with or without its port passes. A single address beyond loopback adds no
  // loopback names, so localhost is refused.
  const guard = createGuard({ host: "192.168.1.20", port: 80, token: "s3cret" });

  it.each([
    ["192.168.1.20", undefined],
    ["192.168.1.20:80", undefined],
    ["192.168.1.21", 421],
    ["localhost", 421],
    ["", 421],
  ])("Host %j: %s", (host, status) => {
    expect(guard.hostRefusal(request({ host }))?.status).toBe(status);
  });

  it("refuses a request without Host", () => {
    const req = request({});
    // The helper fills in a Host, so it has to be removed to reach the check for a missing one; an
    // empty Host fails later, on its form.
    delete req.headers.host;
    expect(guard.hostRefusal(req)?.status).toBe(421);
  });
});

describe("listed origins and names", () => {
  it.each([
    ["https://pos.example.com", "https://pos.example.com"],
    ["http://localhost:5173", "http://localhost:5173"],
  ])("takes %s", (text, origin) => {
    expect(parseOrigin(text)).toBe(origin);
  });

  // The first and last do not parse as URLs, the slash and the path make the text differ from its
  // parsed origin, and ftp fails on its scheme.
  it.each([
    "pos.example.com",
    "https://pos.example.com/",
    "https://pos.example.com/app",
    "ftp://x.test",
    "*",
  ])("refuses %s as an origin", (text) => {
    expect(() => parseOrigin(text)).toThrow(/origin/);
  });

  // The first is well formed but carries a port; the others do not fit the pattern, which needs at
  // least one character.
  it.each(["kitchen.local:8080", "*.local", "a/b", ""])("refuses %j as a name", (text) => {
    expect(() => parseHostName(text)).toThrow(/allowed host/);
  });
});
