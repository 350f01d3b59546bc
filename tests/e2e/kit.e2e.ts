/*
 * Drives the display in Chromium against the event server, checking that what is posted or sent
 * from the console ends up in the right column. The screen id ties the steps together: it is read
 * from the start-up dialog, then used both in the endpoint's path and as the address inside each
 * ticket. The first group uses the server behind `baseURL`, while the later two start a relay of
 * their own, because they hook into its connections or stop it midway. Those two keep the relay in
 * a variable that their afterEach closes, even when a test fails.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type Relay, startRelay } from "../../relay/relay.mjs";
import { cards as columnCards, giveScreenId, ticket } from "./board_page";

/**
 * Keys are the status words a ticket carries, values the column names on screen, so the tests can
 * speak in statuses.
 */
const COLUMNS = { PREPARED: "READY TO SERVE", PREPARING: "PREPARING" } as const;

type Status = keyof typeof COLUMNS;

/** The screen id, read from the dialog that the display shows when it starts. */
async function screenIdOf(page: Page): Promise<string> {
  const dialog = page.getByRole("dialog", { name: "Alert" });
  // This waits until the id is in the dialog; the read below happens once and does not retry. The
  // pattern has no anchors because the dialog's text also holds its title, as in "Alert1234".
  await expect(dialog).toContainText(/[0-8]{4}/);
  const id = /[0-8]{4}/.exec((await dialog.textContent()) ?? "")?.[0];
  if (id === undefined) throw new Error("The start-up dialog shows no screen id");
  // The dialog closes by itself; wait for it so that the board behind it is the top route.
  await expect(dialog).toBeHidden({ timeout: 10_000 });
  return id;
}

function cards(page: Page, status: Status) {
  return columnCards(page, COLUMNS[status]);
}

function card(page: Page, status: Status, orderId: string) {
  // Anchored at both ends, so that order 42 does not also find the card 4242; only white space may
  // surround the number.
  return cards(page, status).filter({ hasText: new RegExp(`^\\s*${orderId}\\s*$`) });
}

/** Posts one payload to the endpoint and returns how many displays were connected. */
async function post(origin: string, screenId: string, payload: object): Promise<number> {
  // Any answer but 202 fails the test here, so this serves only payloads the relay should accept.
  const response = await fetch(`${origin}/api/screens/${screenId}/events`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(payload),
  });
  expect(response.status).toBe(202);
  return ((await response.json()) as { sockets: number }).sockets;
}

/** Opens a display with a screen id of its own, and the kitchen console set to send to it. */
async function displayWithConsole(page: Page, context: BrowserContext) {
  await giveScreenId(page);
  await page.goto("/");
  const screenId = await screenIdOf(page);
  // A second page in the same context leaves the display open in `page`, so a test can act in one
  // and look at the other.
  const kitchen = await context.newPage();
  await kitchen.goto("/console");
  await kitchen.getByLabel("Screen id").fill(screenId);
  return kitchen;
}

test.describe("the kit's event server", () => {
  test("a ticket posted to the endpoint appears on the display", async ({ page, baseURL }) => {
    await giveScreenId(page);
    await page.goto("/");
    const screenId = await screenIdOf(page);

    await post(baseURL!, screenId, ticket(screenId, "E1", "4242", "PREPARED"));
    await expect(card(page, "PREPARED", "4242")).toBeVisible();
    // The event name is what routes, and the relay refuses a ticket named for another screen
    // than the one it is sent to: no display would show it.
    const other = screenId === "0000" ? "1111" : "0000";
    // The path names one screen and the ticket another. It is fetched directly because `post`
    // would fail on the 422 expected here.
    const misaddressed = await fetch(`${baseURL}/api/screens/${other}/events`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(ticket(screenId, "E2", "4343", "PREPARED")),
    });
    expect(misaddressed.status).toBe(422);
    expect(await misaddressed.text()).toMatch(/statusScreenId/);
    await post(baseURL!, screenId, ticket(screenId, "E3", "4444", "PREPARING"));
    await expect(card(page, "PREPARING", "4444")).toBeVisible();
    // Checked after a later ticket has arrived, so a wrongly delivered 4343 would have had time to
    // show up beside 4242.
    await expect(cards(page, "PREPARED")).toHaveText(["4242"]);
  });

  test("the console sends tickets and moves one to ready", async ({ page, context }) => {
    const kitchen = await displayWithConsole(page, context);

    await kitchen.getByLabel("Ticket id").fill("C1");
    await kitchen.getByLabel("Order number").fill("501");
    await kitchen.getByLabel("Status").selectOption("PREPARING");
    await kitchen.getByRole("button", { name: "Send ticket" }).click();
    await expect(card(page, "PREPARING", "501")).toBeVisible();

    await kitchen.getByRole("button", { name: "Mark C1 ready" }).click();
    await expect(card(page, "PREPARED", "501")).toBeVisible();
    // The same ticket id changed status, so its card must have left the first column, not been
    // copied.
    await expect(cards(page, "PREPARING")).toHaveCount(0);
    await expect(kitchen.getByRole("log")).toContainText('"ticket_id":"C1"');
  });

  test("the console's three commands clear what they name", async ({ page, context }) => {
    const kitchen = await displayWithConsole(page, context);

    // Fills both columns again before each command. The ticket ids repeat, so a card that the last
    // command left in place must not appear twice.
    const sendAll = async () => {
      for (const [id, order, status] of [
        ["R1", "601", "PREPARED"],
        ["P1", "602", "PREPARING"],
      ] as const) {
        await kitchen.getByLabel("Ticket id").fill(id);
        await kitchen.getByLabel("Order number").fill(order);
        await kitchen.getByLabel("Status").selectOption(status);
        await kitchen.getByRole("button", { name: "Send ticket" }).click();
      }
      // Without this wait a command could run on a board still empty, and the zero counts after it
      // would prove nothing.
      await expect(cards(page, "PREPARED")).toHaveText(["601"]);
      await expect(cards(page, "PREPARING")).toHaveText(["602"]);
    };
    const command = (word: string) => kitchen.getByRole("button", { name: word }).click();

    await sendAll();
    // The PENDING in this command means the PREPARING column.
    await command("REMOVE_ALL_PENDING");
    await expect(cards(page, "PREPARING")).toHaveCount(0);
    await expect(cards(page, "PREPARED")).toHaveText(["601"]);

    await sendAll();
    await command("REMOVE_ALL_PREPARED");
    await expect(cards(page, "PREPARED")).toHaveCount(0);
    await expect(cards(page, "PREPARING")).toHaveText(["602"]);

    await sendAll();
    await command("CLEAR_SCREEN");
    await expect(cards(page, "PREPARED")).toHaveCount(0);
    await expect(cards(page, "PREPARING")).toHaveCount(0);
  });
});

test.describe("a server that greets each display with its open tickets", () => {
  let server: Relay | undefined;
  test.afterEach(() => server?.close());

  test("shows every greeting ticket after each reload", async ({ page }) => {
    server = await startRelay({ host: "127.0.0.1", port: 0 });
    await page.goto(`${server.url}/`);
    const screenId = await screenIdOf(page);
    // Every third ticket from 0 is ready: 300 is PREPARED, 301 and 302 are PREPARING, which makes
    // 20 and 40 of the 60.
    const open = Array.from({ length: 60 }, (_, n) =>
      ticket(screenId, `G${n}`, String(300 + n), n % 3 === 0 ? "PREPARED" : "PREPARING"),
    );
    // Attached only now because the tickets need the screen id, which the first load revealed.
    // Each reload connects anew and is greeted, provided the display keeps that id.
    server.io.on("connection", (socket) => {
      for (const payload of open) socket.emit(screenId, payload);
    });
    // The tickets race the board's first build on every start; each start must show them all.
    for (let start = 0; start < 5; start++) {
      await page.reload();
      await expect(cards(page, "PREPARED")).toHaveCount(20);
      await expect(cards(page, "PREPARING")).toHaveCount(40);
    }
  });
});

test.describe("the display without its web server", () => {
  let server: Relay | undefined;
  test.afterEach(() => server?.close());

  test("starts from its service worker, opens its settings, and takes tickets once the server is back", async ({
    page,
  }) => {
    server = await startRelay({ host: "127.0.0.1", port: 0 });
    const origin = server.url;
    // Service workers and stored settings belong to an origin, port included, so the server must
    // come back on this same port.
    const port = Number(new URL(origin).port);
    await page.goto(`${origin}/`);
    const screenId = await screenIdOf(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A worker that is ready may not control this page yet; the controller stays null until it
    // does.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    await server.close();
    // Cleared so that afterEach does not close the same relay a second time if a step below fails.
    server = undefined;
    await page.reload();
    await expect(page.getByRole("button", { name: "READY TO SERVE" })).toBeVisible();
    await expect(page.getByText("PREPARING", { exact: true })).toBeVisible();
    // Same settings box, so the same screen id.
    expect(await screenIdOf(page)).toBe(screenId);
    // The settings screen's code, loaded only at a first tap, comes from the worker too, with
    // its styles.
    await page.getByRole("button", { name: "READY TO SERVE" }).click();
    const title = page.getByRole("heading", { name: "Settings" });
    await expect(title).toBeVisible();
    // Browsers draw h1 to h6 bold by default, so a weight of 400 tells that the stylesheet was
    // applied.
    expect(await title.evaluate((element) => getComputedStyle(element).fontWeight)).toBe("400");
    await page.getByRole("button", { name: "Back" }).click();
    await expect(title).toHaveCount(0);

    // The display was started offline; bringing the server back must be enough.
    server = await startRelay({ host: "127.0.0.1", port });
    const restarted = server.url;
    // The page is not reloaded, so it has to reconnect by itself. The probe repeats until a
    // display is counted, because the ticket after it is posted only once.
    await expect
      .poll(() => post(restarted, "8888", { 8888: "REMOVE_ALL_PREPARED" }), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await post(restarted, screenId, ticket(screenId, "O1", "777", "PREPARED"));
    await expect(card(page, "PREPARED", "777")).toBeVisible();
  });
});
