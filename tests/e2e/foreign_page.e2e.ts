import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import { cards, openBoard, READY, send, ticket } from "./board_page";

/**
 * What a page of another origin on this machine tries against the kit: a "simple" POST that
 * needs no preflight, a JSON POST that does, and a WebSocket to the kit's Socket.IO.
 */
function foreignPage(kit: string, screenId: string): string {
  const script = `
    const kit = ${JSON.stringify(kit)};
    const clear = JSON.stringify({ ${JSON.stringify(screenId)}: "CLEAR_SCREEN" });
    const url = kit + "/api/screens/${screenId}/events";
    const outcome = (promise) => promise.then(() => "answered", (error) => "failed: " + error.name);
    window.attempts = Promise.all([
      outcome(fetch(url, { method: "POST", mode: "no-cors", body: clear })),
      outcome(fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: clear })),
      new Promise((done) => {
        const heard = [];
        const socket = new WebSocket(kit.replace("http:", "ws:") + "/socket.io/?EIO=4&transport=websocket");
        socket.onopen = () => { heard.push("open"); socket.close(); };
        socket.onmessage = (message) => heard.push(String(message.data));
        socket.onclose = () => done(heard);
      }),
    ]);`;
  return `<!doctype html><title>Another site</title><script>${script}</script>`;
}

test.describe("a page of another origin", () => {
  let elsewhere: Server | undefined;
  test.afterEach(async () => {
    await new Promise((done) => (elsewhere ? elsewhere.close(done) : done(undefined)));
  });

  test("can neither clear a board nor listen to it, and the display keeps its cards", async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    await page.addInitScript(() => {
      const violations: string[] = [];
      Object.assign(window, { violations });
      document.addEventListener("securitypolicyviolation", (event) => {
        violations.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    const id = await openBoard(page);
    await send(request, id, ticket(id, "F1", "808", "PREPARED"));
    await expect(cards(page, READY)).toHaveText(["808"]);

    const kit = baseURL!;
    elsewhere = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(foreignPage(kit, id));
    });
    await new Promise<void>((done) => elsewhere!.listen(0, "127.0.0.1", done));
    const other = await context.newPage();
    await other.goto(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`);
    const [simple, preflighted, heard] = await other.evaluate(
      () => (window as unknown as { attempts: Promise<[string, string, string[]]> }).attempts,
    );
    // A no-cors request always settles as an opaque answer; what it did shows on the board.
    expect(simple).toBe("answered");
    expect(preflighted).toBe("failed: TypeError");
    expect(heard).toEqual([]);

    // Events arrive in order: once a later ticket shows, a clear sent before it would have acted.
    await send(request, id, ticket(id, "F2", "809", "PREPARED"));
    await expect(cards(page, READY)).toHaveText(["808", "809"]);
    expect(
      await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
    ).toEqual([]);
  });
});
