/**
 * The display's connection at start, as the kit's own Socket.IO server sees it. Each engine
 * connection must carry exactly one namespace CONNECT: a second one on the same connection
 * makes the server close it, and the display then hears nothing until it reconnects a second
 * or two later, losing whatever was sent meanwhile. A start opens one engine connection and
 * keeps it, whether the display draws its screen id on a fresh profile or is reloaded.
 */
import { expect, type Page, test } from "@playwright/test";
import { type Relay, startRelay } from "../../relay/relay.mjs";
import { watchConnections } from "../../test_support/engine_watch";
import { waitUntilListening } from "./board_page";

async function shownScreenId(page: Page): Promise<string> {
  const body = page.getByRole("dialog", { name: "Alert" }).locator(".dialog-body");
  await expect(body).toHaveText(/^[0-8]{4}$/);
  return (await body.textContent()) ?? "";
}

let server: Relay | undefined;
test.afterEach(() => server?.close());

/**
 * A quick server acknowledges the CONNECT within a millisecond of the connection's opening;
 * one that runs checks of its own before it takes the display in (a look-up, a log) takes
 * longer, which leaves the display all the more time to send a second one.
 */
const SERVERS: Array<{ name: string; ackDelayMs: number; freshStarts: number; reloads: number }> = [
  { name: "the kit", ackDelayMs: 0, freshStarts: 15, reloads: 10 },
  { name: "a server slow to take the namespace", ackDelayMs: 200, freshStarts: 5, reloads: 5 },
];

for (const { name, ackDelayMs, freshStarts, reloads } of SERVERS) {
  test(`the display connects once at each start, on a fresh profile and on a reload, to ${name}`, async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const kit = await startRelay({ host: "127.0.0.1", port: 0 });
    server = kit;
    if (ackDelayMs > 0) kit.io.use((_socket, next) => void setTimeout(next, ackDelayMs));
    const connections = watchConnections(kit.io);
    /** Starts the display once and says what each engine connection of that start carried. */
    const start = async (page: Page, open: () => Promise<unknown>): Promise<string> => {
      const from = connections.length;
      await open();
      await waitUntilListening(page, await shownScreenId(page), kit.url);
      const started = connections.slice(from);
      await Promise.all(started.map((connection) => connection.settled()));
      return started.join(" | ");
    };

    const starts: string[] = [];
    for (let fresh = 0; fresh < freshStarts; fresh++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      starts.push(await start(page, () => page.goto(`${kit.url}/`)));
      if (fresh === 0) {
        for (let reload = 0; reload < reloads; reload++) {
          starts.push(await start(page, () => page.reload()));
        }
      }
      await context.close();
    }
    expect(starts).toEqual(Array(freshStarts + reloads).fill("1 CONNECT"));
  });
}
