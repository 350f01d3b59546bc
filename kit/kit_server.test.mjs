// @ts-check
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io as connect } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isLoopback, MAX_BODY_BYTES, startKitServer } from "./kit_server.mjs";

/** @type {string} */
let root;
/** @type {string} */
let dist;

// The directory dist/ is nested inside root, so that secret.txt sits one level above what the
// servers are given to serve and only a path that climbs out of dist/ could name it. Each file in
// dist/ has an extension of its own, which gives the static tests one content type per file, and
// assets/ exists because the long-lived cache header depends on that directory name.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "kavra-kit-"));
  dist = join(root, "dist");
  await mkdir(join(dist, "assets"), { recursive: true });
  await writeFile(join(dist, "index.html"), "<!doctype html><title>board</title>");
  await writeFile(join(dist, "assets", "app-1234.js"), "export {};");
  await writeFile(join(dist, "manifest.webmanifest"), "{}");
  // A file beside dist/ that no request may reach.
  await writeFile(join(root, "secret.txt"), "KEEP-OUT-CONTENT");
});

// This runs after the nested suites have closed their servers, so no server still has the
// directory in use.
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * A display-like client that records every event it receives.
 * @param {string} url
 */
async function listen(url) {
  // With one transport and no reconnection a failed connection is reported once instead of being
  // retried.
  const socket = connect(url, { transports: ["websocket"], reconnection: false });
  /** @type {Array<[string, unknown]>} */
  const received = [];
  // The recorder is attached before the connection is awaited, so an event sent right after
  // connecting is not missed.
  socket.onAny((name, value) => received.push([name, value]));
  // Callers must wait for this before they post, because the server emits only to sockets that are
  // already connected.
  await new Promise((done, fail) => {
    socket.once("connect", () => done(undefined));
    socket.once("connect_error", fail);
  });
  return { socket, received };
}

/**
 * @param {string} url
 * @param {string} screenId
 * @param {string} body
 * @param {Record<string, string>} [headers]
 */
function post(url, screenId, body, headers = {}) {
  // The id goes into the path as it stands. An empty one gives /api/screens//events, which the
  // endpoint's pattern still matches, so the request reaches the screen id check instead of the
  // static files.
  return fetch(`${url}/api/screens/${screenId}/events`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body,
  });
}

/**
 * Sends a marker event and waits for it: events arrive in order, so whatever a bad request
 * might have emitted would have arrived before the marker.
 * @param {string} url
 * @param {Array<[string, unknown]>} received
 */
async function drain(url, received) {
  // No Authorization header is sent, so this helper works only against a server started without a
  // token.
  expect((await post(url, "8888", '{"marker":true}')).status).toBe(202);
  // The HTTP answer and the socket event travel on separate connections, so the 202 may come first
  // and the event has to be polled for.
  await expect.poll(() => received.at(-1)).toEqual(["8888", { marker: true }]);
}

describe("event endpoint without a token", () => {
  /** @type {import("./kit_server.mjs").KitServer} */
  let server;
  beforeAll(async () => {
    server = await startKitServer({ port: 0, dist });
  });
  afterAll(() => server.close());

  it("emits the body as one event named by the screen id", async () => {
    const { socket, received } = await listen(server.url);
    const ticket = {
      ticket_id: "T1",
      order_id: "42",
      kitchenStatus: "PREPARED",
      statusScreenId: "1234",
    };
    const response = await post(server.url, "1234", JSON.stringify(ticket));
    expect(response.status).toBe(202);
    // The count covers every connected client, whatever screen it shows. It is 1 because no
    // earlier test has connected to this server.
    expect(await response.json()).toEqual({ event: "1234", sockets: 1 });
    // Comparing the whole list proves two things: there was exactly one event, and the ticket came
    // through unchanged.
    await expect.poll(() => received).toEqual([["1234", ticket]]);
    socket.close();
  });

  // The rows leave the handler at different points. A bad screen id is refused before the body is
  // read, which is why those rows carry an acceptable "{}". The oversized body is 65,544 bytes and
  // fetch declares that length, so it is refused on its header alone.
  it.each([
    ["an array", "1234", "[1,2]", 400, /one JSON object, got an array/],
    ["null", "1234", "null", 400, /got null/],
    ["a string", "1234", '"CLEAR_SCREEN"', 400, /got a string/],
    ["a number", "1234", "42", 400, /got a number/],
    ["an empty body", "1234", "", 400, /not JSON/],
    ["broken JSON", "1234", '{"ticket_id": ', 400, /not JSON/],
    ["two objects", "1234", "{} {}", 400, /not JSON/],
    ["a nine in the screen id", "1239", "{}", 400, /four digits from 0 to 8/],
    ["a short screen id", "123", "{}", 400, /four digits/],
    ["a long screen id", "12345", "{}", 400, /four digits/],
    ["letters as screen id", "abcd", "{}", 400, /four digits/],
    ["an empty screen id", "", "{}", 400, /four digits/],
    ["a body over the limit", "1234", `{"a":"${"x".repeat(MAX_BODY_BYTES)}"}`, 413, /over/],
  ])("refuses %s and emits nothing", async (_, screenId, body, status, message) => {
    const { socket, received } = await listen(server.url);
    const response = await post(server.url, screenId, body);
    expect(response.status).toBe(status);
    expect(await response.text()).toMatch(message);
    await drain(server.url, received);
    // The marker is the only event allowed, so an emission from the refused request would make
    // this two.
    expect(received).toHaveLength(1);
    socket.close();
  });

  it("takes a body of exactly the limit", async () => {
    // The wrapping {"a":" and "} take 6 + 2 = 8 bytes, so 65,528 letters make exactly 65,536. The
    // server refuses only what is greater than the limit.
    const body = `{"a":"${"x".repeat(MAX_BODY_BYTES - 8)}"}`;
    expect(Buffer.byteLength(body)).toBe(MAX_BODY_BYTES);
    expect((await post(server.url, "0000", body)).status).toBe(202);
  });

  it("refuses a chunked upload that grows past the limit", async () => {
    const status = await new Promise((done, fail) => {
      // Writing in pieces without a Content-Length makes Node send the body chunked. The declared
      // size then counts as 0, and only the running total kept while reading can refuse the
      // upload.
      const req = request(`${server.url}/api/screens/1234/events`, { method: "POST" }, (res) => {
        res.resume();
        done(res.statusCode);
      });
      req.on("error", fail);
      req.write('{"a":"');
      // Five blocks of 16,384 bytes make 81,920. With the 6 bytes already written, the total
      // passes 65,536 during the fourth block (65,542).
      for (let i = 0; i < 5; i += 1) req.write("x".repeat(16 * 1024));
      req.end('"}');
    });
    expect(status).toBe(413);
  });

  it("answers other methods on the endpoint with 405", async () => {
    const response = await fetch(`${server.url}/api/screens/1234/events`);
    expect(response.status).toBe(405);
    // The endpoint is matched before the static files, whose own 405 would list GET and HEAD here.
    expect(response.headers.get("allow")).toBe("POST");
  });
});

describe("token rule", () => {
  it("refuses to bind beyond loopback without a token, naming KAVRA_KIT_TOKEN", async () => {
    await expect(startKitServer({ host: "0.0.0.0", port: 0, dist })).rejects.toThrow(
      /KAVRA_KIT_TOKEN/,
    );
    // An empty token counts as no token, so it must not unlock a wider binding.
    await expect(startKitServer({ host: "0.0.0.0", port: 0, dist, token: "" })).rejects.toThrow(
      /KAVRA_KIT_TOKEN/,
    );
  });

  // The last row is a host name that merely begins like a loopback address; the end anchor of the
  // pattern rejects it.
  it.each([
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["localhost", true],
    ["::1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
    ["127.0.0.1.example.com", false],
  ])("%s is loopback: %s", (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  describe("with a token", () => {
    /** @type {import("./kit_server.mjs").KitServer} */
    let server;
    beforeAll(async () => {
      server = await startKitServer({ port: 0, dist, token: "s3cret" });
    });
    afterAll(() => server.close());

    // 401 means that no Bearer token could be read, 403 that one was read and differs. The two
    // wrong tokens are shorter and longer than the right one: the server compares digests of equal
    // length, as timingSafeEqual throws on inputs of unequal length.
    it.each([
      ["no Authorization header", {}, 401],
      ["another scheme", { authorization: "Basic czNjcmV0" }, 401],
      ["a wrong token", { authorization: "Bearer s3cre" }, 403],
      ["a longer token", { authorization: "Bearer s3cret2" }, 403],
    ])("refuses %s and emits nothing", async (_, headers, status) => {
      const { socket, received } = await listen(server.url);
      const response = await post(server.url, "1234", '{"1234":"CLEAR_SCREEN"}', headers);
      expect(response.status).toBe(status);
      // The marker is posted by hand, since drain sends no token.
      const ok = await post(server.url, "8888", '{"marker":true}', {
        authorization: "Bearer s3cret",
      });
      expect(ok.status).toBe(202);
      await expect.poll(() => received).toEqual([["8888", { marker: true }]]);
      socket.close();
    });

    it("checks the token before it looks at the screen id", async () => {
      // 9999 is also an invalid screen id, so a 400 here would mean that the order of the checks
      // had changed.
      expect((await post(server.url, "9999", "{}")).status).toBe(401);
    });
  });
});

describe("static files", () => {
  /** @type {import("./kit_server.mjs").KitServer} */
  let server;
  beforeAll(async () => {
    server = await startKitServer({ port: 0, dist });
  });
  afterAll(() => server.close());

  // The /console row reads the kit's real console directory, not the temporary dist/.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    [
      "/assets/app-1234.js",
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["/console", "text/html; charset=utf-8", "no-cache"],
  ])("serves %s as %s", async (path, type, cache) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("cache-control")).toBe(cache);
  });

  // URL parsing folds a %2e%2e segment before the request leaves, so those rows arrive as plain
  // paths such as /secret.txt and find no file. An encoded slash survives, so ..%2f reaches the
  // server's own containment check, and %00 reaches its check for a NUL character.
  it.each([
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/console/%2e%2e/%2e%2e/package.json",
    "/index.html%00.js",
  ])("does not serve %s", async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain("KEEP-OUT-CONTENT");
  });

  it("answers a page address of the display with its index, and a missing file with 404", async () => {
    // The fallback to the index needs both a path without extension and an Accept header naming
    // text/html, which fetch does not send by itself.
    const page = await fetch(`${server.url}/settings`, { headers: { accept: "text/html" } });
    expect(await page.text()).toContain("<title>board</title>");
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
  });

  it("says to build the display when dist/ is missing", async () => {
    // The index is looked up on each request, not at startup, so the server starts even though the
    // directory does not exist.
    const bare = await startKitServer({ port: 0, dist: join(root, "nowhere") });
    try {
      const response = await fetch(`${bare.url}/`);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain("npm run build");
    } finally {
      await bare.close();
    }
  });
});
