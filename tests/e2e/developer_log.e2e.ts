/**
 * The developer log keeps every payload's line short: a point of sale can send anything, and a
 * tab that logs a payload of 100 MB whole can die of it, leaving a kiosk on a dead page.
 */
import { expect, test } from "@playwright/test";
import { type Relay, startRelay } from "../../relay/relay.mjs";
import { cards, PREPARING, ticket, waitUntilListening } from "./board_page";

let server: Relay | undefined;
test.afterEach(() => server?.close());

test("a payload of 100 MB leaves one short line in the developer log, and the display goes on", async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Around the kit's own limit on what it takes by POST, and on what may wait for one
  // display: a server of the point of sale's own.
  const kit = await startRelay({
    host: "127.0.0.1",
    port: 0,
    limits: { outgoingBytes: 256 * 1024 * 1024 },
  });
  server = kit;
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.goto(`${kit.url}/`);
  const body = page.getByRole("dialog", { name: "Alert" }).locator(".dialog-body");
  await expect(body).toHaveText(/^[0-8]{4}$/);
  const screenId = (await body.textContent()) ?? "";
  await waitUntilListening(page, screenId, kit.url);

  const orderId = "7".repeat(100 * 1024 * 1024);
  // For another screen: only the log sees it, not the board.
  kit.io.emit(screenId, { ...ticket("0000", "H1", orderId, PREPARING), statusScreenId: "0000" });
  kit.io.emit(screenId, ticket(screenId, "N1", "501", PREPARING));
  await expect(cards(page, PREPARING)).toHaveText(["501"], { timeout: 60_000 });
  // The event lines are written in a task after the one that shows the card.
  const logged = () => lines.filter((line) => line.startsWith('{"ticket_id":"H1"'));
  await expect.poll(() => logged().length).toBe(1);
  const line = logged()[0] ?? "";
  expect(line.length).toBeLessThan(2000);
  expect(line).toContain(`"order_id":"777`);
  expect(line).toMatch(/\(104857\d{3} characters\)$/);
});
