// @ts-check
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { listen } from "../test_support/listener.mjs";
import { handshake, raw } from "../test_support/relay_http.mjs";
import { isLoopback, MAX_BODY_BYTES, MAX_BODY_DEPTH, startRelay } from "./relay.mjs";

/** @type {string} */
let root;
/** @type {string} */
let dist;

// One site on disk serves the whole run: the tests read from dist/ and leave it as it is. The site
// sits one level below root so that there is something beside it to ask for, and the one test that
// needs another layout makes its own folder under root.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "kavra-kit-"));
  dist = join(root, "dist");
  await mkdir(join(dist, "assets"), { recursive: true });
  await writeFile(join(dist, "index.html"), "<!doctype html><title>board</title>");
  await writeFile(join(dist, "assets", "app-1234.js"), "export {};");
  await writeFile(join(dist, "assets", "app-1234.js.map"), "{}");
  await writeFile(join(dist, "manifest.webmanifest"), "{}");
  // A file beside dist/ that no request may reach.
  await writeFile(join(root, "secret.txt"), "KEEP-OUT-CONTENT");
  // Two ways out of dist/ whose addresses hold no dots at all: a link to a file, and a link to the
  // whole parent folder. The name asked for looks like any other file of the site; just following
  // the link shows that it leads outside.
  await symlink(join(root, "secret.txt"), join(dist, "leak.txt"));
  await symlink(root, join(dist, "outside"));
});

// A recursive rm removes a symbolic link itself and does not walk through it, so dist/outside,
// which points back at root, makes no endless loop here.
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * @param {string} url
 * @param {string} screenId
 * @param {string} body
 * @param {Record<string, string>} [headers]
 */
function post(url, screenId, body, headers = {}) {
  // The screen id goes into the path as it is, so an empty one asks for /api/screens//events. The
  // caller's headers are spread last and can replace the content type.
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
  // Call this after the bad request has been answered, else the marker could overtake it. It sends
  // no token, so it works just for a relay started without one; the token tests post the marker
  // themselves.
  expect((await post(url, "8888", MARKER)).status).toBe(202);
  // Looks at the last event alone, so a stray one before the marker passes here. Callers therefore
  // check afterwards that exactly one event came. While nothing has arrived, at(-1) is undefined
  // and the poll goes on.
  await expect.poll(() => received.at(-1)).toEqual(["8888", JSON.parse(MARKER)]);
}

/** A command that the display takes, to a screen no test shows. */
const MARKER = '{"8888":"REMOVE_ALL_PREPARED"}';

/**
 * A relay of its own for each test that sends, so that no test's display is greeted with
 * the boards an earlier test left.
 * @param {import("./relay.mjs").RelayOptions} options
 */
function relayFor(options) {
  // Port 0 lets the system pick a free port, which the tests read back from the relay's url. The
  // options come last, so a test can replace any of these defaults.
  return startRelay({ port: 0, dist, log: () => {}, ...options });
}

describe("event endpoint without a token", () => {
  /** @type {import("./relay.mjs").Relay} */
  let server;
  beforeEach(async () => {
    server = await relayFor({});
  });
  // Returning the promise of close() makes the runner wait for it, so one test's relay is gone
  // before the next one starts.
  afterEach(() => server.close());

  it("emits the body as one event named by the screen id", async () => {
    // The display has to be connected before the post: a live event goes to whoever listens at
    // that moment, and the counts in the answer below include this one socket.
    const { socket, received } = await listen(server.url);
    const ticket = {
      ticket_id: "T1",
      order_id: "42",
      kitchenStatus: "PREPARED",
      statusScreenId: "1234",
    };
    const response = await post(server.url, "1234", JSON.stringify(ticket));
    expect(response.status).toBe(202);
    expect(await response.json()).toEqual({ event: "1234", nodeDisplays: 1, sockets: 1 });
    // The 202 and the event travel on different connections, so the answer may be read before the
    // event is. Polling covers that gap, and comparing the whole list also catches an event sent
    // twice.
    await expect.poll(() => received).toEqual([["1234", ticket]]);
    socket.close();
  });

  // Each row is a label, a screen id, a body, and the status and reason expected. 1239 has four
  // digits but fails on the 9, while the marker's 8888 is still allowed. In the last row the x's
  // alone fill the limit and the 8 characters around them take the body past it.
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
    // The marker must be the sole event: drain has shown that it came last, and this shows that
    // nothing came before it.
    expect(received).toHaveLength(1);
    socket.close();
  });

  it("takes a body of exactly the limit", async () => {
    // The JSON around the x's takes 30 bytes: 28 up to the opening quote of the value and 2 for
    // the closing quote and brace. The check on the next line fails first if someone edits the
    // text and forgets to adjust the 30.
    const body = `{"0000":"CLEAR_SCREEN","a":"${"x".repeat(MAX_BODY_BYTES - 30)}"}`;
    expect(Buffer.byteLength(body)).toBe(MAX_BODY_BYTES);
    expect((await post(server.url, "0000", body)).status).toBe(202);
  });

  it("refuses a chunked upload that grows past the limit", async () => {
    // Writing in pieces without a Content-Length makes Node send the body chunked, so no header
    // tells the relay the size beforehand and it has to count the bytes as they come.
    const status = await new Promise((done, fail) => {
      const req = request(
        `${server.url}/api/screens/1234/events`,
        { method: "POST", headers: { "content-type": "application/json" } },
        (res) => {
          // The status is all the test needs, but an unread response would keep its connection
          // from finishing, so the body is read and dropped.
          res.resume();
          done(res.statusCode);
        },
      );
      // If the relay ends the connection while the upload is still being written, an error may
      // follow the 413. By then the promise is settled and the late rejection has no effect.
      req.on("error", fail);
      req.write('{"a":"');
      // Five pieces of 16 KiB make 81,920 bytes. The test relies on MAX_BODY_BYTES being smaller
      // than that; raise the count here if the limit grows.
      for (let i = 0; i < 5; i += 1) req.write("x".repeat(16 * 1024));
      req.end('"}');
    });
    expect(status).toBe(413);
  });

  it("answers other methods on the endpoint with 405", async () => {
    const response = await fetch(`${server.url}/api/screens/1234/events`);
    expect(response.status).toBe(405);
    expect(response.headers.get("allow")).toBe("POST");
  });
});

describe("token rule", () => {
  it("refuses to bind beyond loopback without a token, naming KAVRA_KIT_TOKEN", async () => {
    // The start itself must fail, so there is no relay to close afterwards.
    await expect(startRelay({ host: "0.0.0.0", port: 0, dist })).rejects.toThrow(/KAVRA_KIT_TOKEN/);
    // An empty token counts as no token, as when a variable is set but left blank.
    await expect(startRelay({ host: "0.0.0.0", port: 0, dist, token: "" })).rejects.toThrow(
      /KAVRA_KIT_TOKEN/,
    );
  });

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
    /** @type {import("./relay.mjs").Relay} */
    let server;
    beforeEach(async () => {
      server = await relayFor({ token: "s3cret" });
    });
    afterEach(() => server.close());

    // 401 means that no bearer token was given, 403 that one was given and is wrong. The two wrong
    // tokens are the right one cut short by a character and lengthened by one, so a comparison
    // that stops at the shorter length fails here.
    it.each([
      ["no Authorization header", {}, 401],
      ["another scheme", { authorization: "Basic czNjcmV0" }, 401],
      ["a wrong token", { authorization: "Bearer s3cre" }, 403],
      ["a longer token", { authorization: "Bearer s3cret2" }, 403],
    ])("refuses %s and emits nothing", async (_, headers, status) => {
      const { socket, received } = await listen(server.url);
      const response = await post(server.url, "1234", '{"1234":"CLEAR_SCREEN"}', headers);
      expect(response.status).toBe(status);
      // The marker goes out with the right token, which drain cannot send. It also shows that the
      // same relay still takes a proper request after the refused one.
      const ok = await post(server.url, "8888", MARKER, {
        authorization: "Bearer s3cret",
      });
      expect(ok.status).toBe(202);
      await expect.poll(() => received).toEqual([["8888", JSON.parse(MARKER)]]);
      socket.close();
    });

    it("checks the token before it looks at the screen id", async () => {
      // 9999 is not a valid screen id and would get a 400 if ids were looked at first. The 401
      // fixes the order of the two checks.
      expect((await post(server.url, "9999", "{}")).status).toBe(401);
    });
  });
});

describe("static files", () => {
  /** @type {import("./relay.mjs").Relay} */
  let server;
  // One relay is enough for this group, since its tests fetch files and send no events that could
  // carry over from one to the next.
  beforeAll(async () => {
    server = await startRelay({ port: 0, dist });
  });
  afterAll(() => server.close());

  // The script under assets/ may be kept for 31,536,000 seconds, which is 365 days, without asking
  // again; pages and the manifest must be checked with the relay on each use. The fixture has no
  // console page, so /console is answered from outside dist/.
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
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
  });

  // The case with ..%2f keeps its encoded slash through fetch's URL parsing, so the relay receives
  // it as written. The two link cases ask for plain names, and the last one asks for a test file,
  // which must stay unserved even under /console.
  it.each([
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/console/%2e%2e/%2e%2e/package.json",
    "/index.html%00.js",
    "/leak.txt",
    "/outside/secret.txt",
    "/console/kitchen.test.mjs",
  ])("does not serve %s", async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(404);
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    // Checks the body as well as the status, since a 404 could still carry the file's content.
    expect(await response.text()).not.toContain("KEEP-OUT-CONTENT");
  });

  it("answers a page address of the display with its index, and a missing file with 404", async () => {
    // /settings is no file in dist/. The Accept header is what marks the request as a browser
    // opening a page, and so earns it the index.
    const page = await fetch(`${server.url}/settings`, { headers: { accept: "text/html" } });
    expect(await page.text()).toContain("<title>board</title>");
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
    // A program that asks for a missing address without an extension is not a browser
    // opening a page of the display: it learns that nothing is there.
    for (const accept of ["*/*", "application/json"]) {
      // The same kind of address without an extension, but with an Accept that does not name HTML.
      // The second argument of expect puts the Accept value into the failure message.
      const missing = await fetch(`${server.url}/api/screens`, { headers: { accept } });
      expect(missing.status, accept).toBe(404);
    }
  });

  it("decides the long cache from the path inside the site, wherever the site is kept", async () => {
    // The folders above the site include one called assets. A rule that looked for that name in
    // the full path on disk would give index.html and sw.js the year-long cache, and browsers
    // would hold on to an old build.
    const kept = join(root, "srv", "assets", "kavra");
    await mkdir(join(kept, "assets"), { recursive: true });
    await writeFile(join(kept, "index.html"), "<!doctype html><title>board</title>");
    await writeFile(join(kept, "sw.js"), "");
    await writeFile(join(kept, "assets", "app-1234.js"), "export {};");
    const under = await startRelay({ port: 0, dist: kept });
    try {
      // Checks the status before returning the header, so that an error page's cache header is not
      // mistaken for the file's. Asking for HTML is what lets /settings be answered with the
      // index.
      const cacheOf = async (/** @type {string} */ path) => {
        const response = await fetch(`${under.url}${path}`, { headers: { accept: "text/html" } });
        expect(response.status, path).toBe(200);
        return response.headers.get("cache-control");
      };
      const paths = ["/", "/sw.js", "/settings", "/assets/app-1234.js", "/console"];
      // Collecting the answers into one object makes a failure show every path that differs, not
      // just the first.
      expect(
        Object.fromEntries(await Promise.all(paths.map(async (p) => [p, await cacheOf(p)]))),
      ).toEqual({
        "/": "no-cache",
        "/sw.js": "no-cache",
        "/settings": "no-cache",
        "/assets/app-1234.js": "public, max-age=31536000, immutable",
        "/console": "no-cache",
      });
    } finally {
      // This relay belongs to the test and not to the group, so afterAll does not close it;
      // finally does, even when a check fails.
      await under.close();
    }
  });

  it("serves source maps only when asked to", async () => {
    // The map is there on disk, so the 404 comes from the relay's choice and not from a missing
    // file. The second relay serves the same folder and differs in the option alone.
    expect((await fetch(`${server.url}/assets/app-1234.js.map`)).status).toBe(404);
    const debugging = await startRelay({ port: 0, dist, sourceMaps: true });
    try {
      expect((await fetch(`${debugging.url}/assets/app-1234.js.map`)).status).toBe(200);
    } finally {
      await debugging.close();
    }
  });

  it("gives the display and the console each its policy", async () => {
    // A missing header becomes an empty string. The toContain checks fail on it, but a
    // not.toContain check would pass, so the latter proves something only next to the former.
    const policy = async (/** @type {string} */ url) =>
      (await fetch(url)).headers.get("content-security-policy") ?? "";
    const display = await policy(`${server.url}/`);
    expect(display).toContain("img-src 'self' blob: data:");
    // The semicolon is part of the check: it ends the directive right after 'self', so any further
    // source listed there would fail the test.
    expect(display).toContain("connect-src 'self';");
    expect(display).not.toContain("unsafe-inline");
    expect(await policy(`${server.url}/console`)).toContain("frame-ancestors 'none'");

    // A build for another event server may connect there, over HTTPS and WebSocket alike.
    const elsewhere = await startRelay({
      port: 0,
      dist,
      eventServer: "https://pos.example.com",
    });
    try {
      // One https address yields two sources, because the policy names the WebSocket scheme
      // separately: the wss form is derived from the event server given.
      expect(await policy(`${elsewhere.url}/`)).toContain(
        "connect-src 'self' https://pos.example.com wss://pos.example.com;",
      );
    } finally {
      await elsewhere.close();
    }
  });

  it("says to build the display when dist/ is missing", async () => {
    // A missing folder does not stop the relay from starting; the 503 comes when a page is asked
    // for.
    const bare = await startRelay({ port: 0, dist: join(root, "nowhere") });
    try {
      const response = await fetch(`${bare.url}/`);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain("npm run build");
    } finally {
      await bare.close();
    }
  });
});

describe("who may send and listen", () => {
  const LISTED = "http://pos.test:9000";
  const JSON_TYPE = { "content-type": "application/json" };
  const CLEAR = '{"1234":"CLEAR_SCREEN"}';
  /** @type {import("./relay.mjs").Relay} */
  let server;
  /** @type {number} */
  let port;
  beforeEach(async () => {
    // The two lists take different forms: an origin with scheme and port, and a bare host name
    // without either.
    server = await relayFor({ allowOrigins: [LISTED], allowHosts: ["kitchen.test"] });
    // The port is known once the relay listens, but the tables below are built before any test
    // runs. That is why their headers are functions that are given the port later.
    port = Number(new URL(server.url).port);
  });
  afterEach(() => server.close());

  /**
   * @typedef {object} Probe
   * @property {string} [path]
   * @property {string} [method]
   * @property {(port: number) => Record<string, string>} headers
   * @property {string} [body]
   */

  /** @type {Array<[string, Probe, number, RegExp]>} */
  const refused = [
    [
      "a simple POST from another site",
      {
        // A browser sends a text/plain POST without a preflight, so the relay has to judge the
        // request itself. The 403, not a 415, shows that the origin is checked before the content
        // type.
        headers: () => ({
          origin: "https://evil.test",
          "content-type": "text/plain",
          "sec-fetch-site": "cross-site",
        }),
      },
      403,
      /https:\/\/evil\.test may not send/,
    ],
    [
      "a simple POST from another local origin",
      {
        // The next port on the same host is a different origin, even though browsers call it
        // same-site. A check by host name alone would let it in.
        headers: (p) => ({
          origin: `http://127.0.0.1:${p + 1}`,
          "content-type": "text/plain",
          "sec-fetch-site": "same-site",
        }),
      },
      403,
      /may not send/,
    ],
    [
      "a JSON POST from another site",
      { headers: () => ({ origin: "https://evil.test", ...JSON_TYPE }) },
      403,
      /may not send/,
    ],
    [
      "a preflight from another site",
      {
        method: "OPTIONS",
        headers: () => ({
          origin: "https://evil.test",
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type",
        }),
      },
      403,
      /may not send/,
    ],
    [
      "a sandboxed page (Origin null)",
      { headers: () => ({ origin: "null", ...JSON_TYPE }) },
      403,
      /null may not send/,
    ],
    [
      "a cross-site request without Origin",
      { headers: () => ({ "sec-fetch-site": "cross-site", ...JSON_TYPE }) },
      403,
      /Cross-site/,
    ],
    [
      "text/plain without Origin",
      { headers: () => ({ "content-type": "text/plain" }) },
      415,
      /must be application\/json, got "text\/plain"/,
    ],
    [
      "a form without Origin",
      { headers: () => ({ "content-type": "application/x-www-form-urlencoded" }) },
      415,
      /application\/json/,
    ],
    ["no Content-Type", { headers: () => ({}) }, 415, /got none/],
    [
      "a foreign Host",
      { headers: (p) => ({ host: `evil.test:${p}`, ...JSON_TYPE }) },
      421,
      /"evil\.test:\d+" is not a name of this server/,
    ],
    [
      "a foreign Host for a page",
      { path: "/", method: "GET", headers: (p) => ({ host: `evil.test:${p}` }) },
      421,
      /not a name of this server/,
    ],
    [
      "the kit's address with another port",
      { headers: (p) => ({ host: `127.0.0.1:${p + 1}`, ...JSON_TYPE }) },
      421,
      /not a name/,
    ],
    [
      "a Host with a user name",
      { headers: (p) => ({ host: `evil.test@127.0.0.1:${p}`, ...JSON_TYPE }) },
      421,
      /not a name/,
    ],
    [
      "a body nested 10,000 levels deep",
      {
        headers: () => JSON_TYPE,
        body: `{"a":${"[".repeat(10_000)}${"]".repeat(10_000)}}`,
      },
      400,
      new RegExp(`nested deeper than ${MAX_BODY_DEPTH} levels`),
    ],
    [
      "a body nested one level deeper than allowed",
      {
        // The outer object is the first level, so MAX_BODY_DEPTH arrays inside it make one level
        // too many. The table of accepted requests has the same body with one array fewer, which
        // pins the limit from both sides.
        headers: () => JSON_TYPE,
        body: `{"1234":"CLEAR_SCREEN","a":${"[".repeat(MAX_BODY_DEPTH)}${"]".repeat(MAX_BODY_DEPTH)}}`,
      },
      400,
      new RegExp(`nested deeper than ${MAX_BODY_DEPTH} levels`),
    ],
    [
      "a malformed escape as screen id",
      { path: "/api/screens/%zz/events", headers: () => JSON_TYPE, body: "{}" },
      400,
      /four digits from 0 to 8, got "%zz"/,
    ],
  ];

  it.each(refused)(
    "refuses %s with a one-line reason and emits nothing",
    async (_, probe, status, reason) => {
      const { socket, received } = await listen(server.url);
      // The spread brings path and method where the probe has them; headers is then replaced by
      // the result of calling it. A probe without a body sends CLEAR, a valid command, so the
      // refusal is down to what the probe changes.
      const answer = await raw(server.url, {
        ...probe,
        headers: probe.headers(port),
        body: probe.body ?? CLEAR,
      });
      expect(answer.status).toBe(status);
      expect(answer.text).toMatch(reason);
      // The answer must be one line that is not empty and ends in a newline. The next check makes
      // sure that it holds no error name or stack frame.
      expect(answer.text).toMatch(/^[^\n]+\n$/);
      expect(answer.text).not.toMatch(/Error|\bat\b.*:\d+/);
      await drain(server.url, received);
      expect(received).toHaveLength(1);
      socket.close();
    },
  );

  /** @type {Array<[string, Probe]>} */
  const taken = [
    ["a request without Origin", { headers: () => JSON_TYPE }],
    [
      "the kit's own page",
      {
        headers: (p) => ({
          origin: `http://127.0.0.1:${p}`,
          "sec-fetch-site": "same-origin",
          ...JSON_TYPE,
        }),
      },
    ],
    [
      "the kit's own page opened as localhost",
      {
        // Host and Origin change together: localhost is another name of the same relay, and a page
        // opened under it counts as the relay's own.
        headers: (p) => ({
          host: `localhost:${p}`,
          origin: `http://localhost:${p}`,
          ...JSON_TYPE,
        }),
      },
    ],
    [
      "a page of a listed name",
      {
        // The name comes from allowHosts, and its origin is not in allowOrigins: a page whose
        // origin matches an accepted Host needs no listing of its own.
        headers: (p) => ({
          host: `kitchen.test:${p}`,
          origin: `http://kitchen.test:${p}`,
          ...JSON_TYPE,
        }),
      },
    ],
    [
      "a cross-site page of a listed origin",
      { headers: () => ({ origin: LISTED, "sec-fetch-site": "cross-site", ...JSON_TYPE }) },
    ],
    [
      "a Content-Type with a charset",
      { headers: () => ({ "content-type": "Application/JSON; charset=utf-8" }) },
    ],
    [
      "a body nested as deep as allowed",
      {
        headers: () => JSON_TYPE,
        body: `{"1234":"CLEAR_SCREEN","a":${"[".repeat(MAX_BODY_DEPTH - 1)}${"]".repeat(MAX_BODY_DEPTH - 1)}}`,
      },
    ],
    [
      "brackets inside a string, after an escaped quote",
      {
        // The note starts with a quote that JSON.stringify escapes, followed by twice
        // MAX_BODY_DEPTH brackets. A depth count that took the escaped quote for the end of the
        // string would count those brackets and refuse a flat object.
        headers: () => JSON_TYPE,
        body: JSON.stringify({ 1234: "CLEAR_SCREEN", note: `"${"[{".repeat(MAX_BODY_DEPTH)}` }),
      },
    ],
  ];

  it.each(taken)("takes %s", async (_, probe) => {
    const { socket, received } = await listen(server.url);
    const answer = await raw(server.url, {
      ...probe,
      headers: probe.headers(port),
      body: probe.body ?? CLEAR,
    });
    expect(answer.status, answer.text).toBe(202);
    // Compares the names alone, since the bodies differ from row to row, and still requires that
    // exactly one event came.
    await expect.poll(() => received.map(([name]) => name)).toEqual(["1234"]);
    socket.close();
  });

  it("lets a listed origin's page send after its preflight, and read the answer", async () => {
    const preflight = await raw(server.url, {
      method: "OPTIONS",
      headers: {
        origin: LISTED,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    // The preflight asks about content-type alone, and the answer names authorization too, so a
    // page that sends a token is covered by the same reply.
    expect(preflight.headers).toMatchObject({
      "access-control-allow-origin": LISTED,
      "access-control-allow-methods": "POST",
      "access-control-allow-headers": "authorization, content-type",
    });
    // Passing the preflight lets the page send; to read the answer, the browser needs the
    // allow-origin header on the POST's own response as well.
    const answer = await raw(server.url, {
      headers: { origin: LISTED, ...JSON_TYPE },
      body: CLEAR,
    });
    expect(answer.status).toBe(202);
    expect(answer.headers["access-control-allow-origin"]).toBe(LISTED);
    // The kit's own page needs no such header, and another site gets none.
    const own = await raw(server.url, { headers: { ...JSON_TYPE }, body: CLEAR });
    expect(own.headers["access-control-allow-origin"]).toBeUndefined();
  });

  /** @type {Array<[string, (port: number) => Record<string, string>, number, RegExp?]>} */
  const connections = [
    ["a client without Origin", () => ({}), 101],
    ["the kit's own page", (p) => ({ origin: `http://127.0.0.1:${p}` }), 101],
    ["a page of a listed origin", () => ({ origin: LISTED }), 101],
    [
      "a page of another local origin",
      (p) => ({ origin: `http://localhost:${p + 1}` }),
      400,
      /may not listen/,
    ],
    ["a page of another site", () => ({ origin: "https://evil.test" }), 400, /may not listen/],
    [
      "a request a browser made for another site's page, without Origin",
      () => ({ "sec-fetch-site": "cross-site" }),
      400,
      /Cross-site pages may not listen/,
    ],
    [
      "the kit's own page, as its browser marks it",
      (p) => ({ origin: `http://127.0.0.1:${p}`, "sec-fetch-site": "same-origin" }),
      101,
    ],
    [
      "a cross-site page of a listed origin",
      () => ({ origin: LISTED, "sec-fetch-site": "cross-site" }),
      101,
    ],
    [
      "a foreign Host",
      (p) => ({ host: `rebound.evil.test:${p}`, origin: `http://rebound.evil.test:${p}` }),
      400,
      /not a name of this server/,
    ],
  ];

  it.each(connections)(
    "answers a Socket.IO connection from %s with %i",
    async (_, headers, status, reason) => {
      // 101 is the switch to WebSocket. A refused handshake gets 400 here, where a refused POST
      // gets 403 or 421, so the reason text is what tells the cases apart.
      const answer = await handshake(server.url, headers(port));
      expect(answer.status).toBe(status);
      if (reason) expect(answer.text).toMatch(reason);
    },
  );

  /** @type {Array<[string, (url: string) => Record<string, string>]>} */
  const pollers = [
    ["a foreign page", () => ({ origin: "https://evil.test" })],
    ["a cross-site GET without Origin", () => ({ "sec-fetch-site": "cross-site" })],
    ["a client without Origin", () => ({})],
    ["the kit's own page", (url) => ({ origin: url })],
  ];

  // Even the relay's own page is refused, so it is the transport that decides here and not who
  // asks.
  it.each(pollers)(
    "opens no long-polling session for %s: displays use the WebSocket alone",
    async (_, headers) => {
      const answer = await raw(server.url, {
        method: "GET",
        path: "/socket.io/?EIO=4&transport=polling",
        headers: headers(server.url),
      });
      expect(answer.status).toBe(400);
      expect(answer.text).toMatch(/Transport unknown/);
    },
  );
});

describe("slow clients", () => {
  /**
   * Opens connections that send part of a request and then nothing: half stop in the
   * headers, half in the body.
   * @param {string} url
   * @param {number} count
   */
  function openSlow(url, count) {
    const port = Number(new URL(url).port);
    // The caller gets this object at once, before the connections are made, and polls it: closed
    // goes up as the relay ends them.
    const state = { closed: 0, sockets: /** @type {import("node:net").Socket[]} */ ([]) };
    for (let i = 0; i < count; i += 1) {
      const socket = connectTcp({ host: "127.0.0.1", port });
      socket.on("close", () => {
        state.closed += 1;
      });
      // Without a listener, a reset connection would raise an uncaught error and fail the run. The
      // close event still follows and is counted above.
      socket.on("error", () => {});
      // Reading is what lets the client see the kit close the connection.
      socket.resume();
      // Even ones leave out the blank line that ends the headers; odd ones finish the headers,
      // promise 1000 bytes and send one. Node holds the text until the socket is connected.
      socket.write(
        i % 2 === 0
          ? `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`
          : `POST /api/screens/1234/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
              "Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
      );
      state.sockets.push(socket);
    }
    return state;
  }

  it("a well-behaved client and the displays get through while slow ones hold the connections", async () => {
    const places = 8;
    const server = await startRelay({
      port: 0,
      dist,
      // Timeouts far beyond the test, so that only the cap can make room.
      limits: { connections: places, headersTimeoutMs: 120_000, requestTimeoutMs: 240_000 },
    });
    // The display connects first and is thus the oldest connection of all. That it still gets the
    // event at the end shows that age alone does not cost a display its place.
    const display = await listen(server.url);
    // 24 slow clients compete for 8 places. With one held by the display, 7 are left for them, so
    // the poll below waits for 24 - 7 = 17 to be closed.
    const slow = openSlow(server.url, 3 * places);
    try {
      // The display holds one place, the newest slow ones the rest; the oldest were closed.
      await expect
        .poll(() => slow.closed, { timeout: 15_000 })
        .toBe(slow.sockets.length - (places - 1));
      // The post needs a connection too, while every place is taken, so it gets through only if
      // another slow client makes way.
      const answer = await post(server.url, "8888", MARKER);
      expect(answer.status).toBe(202);
      await expect.poll(() => display.received).toEqual([["8888", JSON.parse(MARKER)]]);
      // More may have been closed for the post, but not all 24: room is made as needed, not by
      // dropping every slow client.
      expect(slow.closed).toBeLessThan(slow.sockets.length);
    } finally {
      for (const socket of slow.sockets) socket.destroy();
      display.socket.close();
      await server.close();
    }
  });

  it("frees the place of each closed connection: displays that come and go past the cap get in", async () => {
    const places = 8;
    const server = await startRelay({ port: 0, dist, limits: { connections: places } });
    try {
      // 24 displays, one after another, against a cap of 8: if closed connections went on
      // counting, the places would run out long before the last round.
      for (let i = 0; i < 3 * places; i += 1) {
        const gone = await listen(server.url);
        gone.socket.close();
        // Waits until the relay itself has seen the display go. Without this the next one could
        // connect while the last still counts, and the test would measure overlap instead.
        await expect.poll(() => server.io.of("/").sockets.size).toBe(0);
      }
      const display = await listen(server.url);
      expect((await post(server.url, "8888", MARKER)).status).toBe(202);
      await expect.poll(() => display.received).toEqual([["8888", JSON.parse(MARKER)]]);
      display.socket.close();
    } finally {
      await server.close();
    }
  });

  it.each([
    ["headers", "GET / HTTP/1.1\r\nHost: 127.0.0.1:{port}\r\n"],
    [
      "body",
      "POST /api/screens/1234/events HTTP/1.1\r\nHost: 127.0.0.1:{port}\r\n" +
        "Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    ],
  ])("answers 408 and closes a client that sends its %s too slowly", async (_, start) => {
    // Short timeouts keep the test quick: the first row runs into the limit on headers, the
    // second, whose headers are complete, into the one on the whole request.
    const server = await startRelay({
      port: 0,
      dist,
      limits: { headersTimeoutMs: 200, requestTimeoutMs: 400 },
    });
    try {
      const port = new URL(server.url).port;
      const socket = connectTcp({ host: "127.0.0.1", port: Number(port) });
      let answer = "";
      // Listening for data also keeps the socket reading; unread data would hold back the close
      // event awaited below.
      socket.on("data", (chunk) => {
        answer += chunk;
      });
      socket.write(start.replace("{port}", port));
      // Waiting for the close checks the second half of the rule: a relay that answered 408 but
      // kept the connection open would make the test time out.
      await new Promise((done) => socket.once("close", done));
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await server.close();
    }
  });
});
