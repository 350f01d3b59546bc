/*
 * Drives the order board in a real browser: it posts tickets and commands to the relay and checks
 * what the page then shows or copies. Each test starts with openBoard, whose returned screen id
 * addresses every payload that test sends. The start-up dialog then covers the board, so the tests
 * that use the board first tap it away or wait for its timer. Assertions on locators retry until
 * the display catches up, whereas style and clipboard reads happen once, so they follow a retrying
 * assertion wherever they depend on a change.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  BLACK,
  cardFace,
  cards,
  GREEN,
  ORANGE,
  openBoard,
  PREPARING,
  READY,
  send,
  style,
  ticket,
  WHITE,
  waitForStartUpDialogToGo,
} from "./board_page";

async function dismissAlert(page: Page) {
  await page.mouse.click(5, 5);
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

test.describe("the board", () => {
  test("cards follow the tickets: column, colour and order, a move, and each command", async ({
    page,
    request,
  }) => {
    const id = await openBoard(page);
    await dismissAlert(page);
    await expect(cards(page, READY)).toHaveCount(0);
    await expect(cards(page, PREPARING)).toHaveCount(0);

    await send(request, id, ticket(id, "T1", "41", "PREPARING"));
    await send(request, id, ticket(id, "T2", "<b>42</b>", "PREPARING"));
    // A null order number still makes a card, with empty text: it is the third entry of the list
    // expected below.
    await send(request, id, ticket(id, "T3", null, "PREPARING"));
    await send(request, id, ticket(id, "T4", "44", "COOKING"));
    // The payload must name a screen other than this one whatever id was drawn, so "1111" stands
    // in when this screen is itself "0000". It goes through this screen's own endpoint, which
    // leaves the ignoring to the display.
    await send(request, id, ticket("0000" === id ? "1111" : "0000", "T5", "45", "PREPARING"));
    // Markup in an order number is text: it reaches the screen as typed, never as an element.
    await expect(cards(page, PREPARING)).toHaveText(["41", "<b>42</b>", ""]);
    await expect(page.locator(".board b")).toHaveCount(0);
    // all() takes the cards present at that moment without waiting. The exact list of three texts
    // above has already settled, so the loop cannot run over an empty column and pass unnoticed.
    for (const cell of await cards(page, PREPARING).all()) {
      expect(await style(cardFace(cell), "background-color")).toBe(ORANGE);
      expect(await style(cardFace(cell), "color")).toBe(WHITE);
    }

    // The same ticket id with a new status moves the card instead of adding one, and its text
    // follows the new order number. The two cards left behind keep their order.
    await send(request, id, ticket(id, "T2", "42", "PREPARED"));
    await expect(cards(page, READY)).toHaveText(["42"]);
    await expect(cards(page, PREPARING)).toHaveText(["41", ""]);
    expect(await style(cardFace(cards(page, READY).first()), "background-color")).toBe(GREEN);
    // The ticket of another status and the ticket for another screen show nowhere.
    await expect(page.getByText("44")).toHaveCount(0);
    await expect(page.getByText("45")).toHaveCount(0);

    // A command is an object whose key is the screen id, unlike a ticket, which carries the id in
    // a field. This one empties PREPARING and must leave the ready card alone.
    await send(request, id, { [id]: "REMOVE_ALL_PENDING" });
    await expect(cards(page, PREPARING)).toHaveCount(0);
    await expect(cards(page, READY)).toHaveText(["42"]);

    // Gives the next command a pending card that it has to spare.
    await send(request, id, ticket(id, "T6", "46", "PREPARING"));
    await expect(cards(page, PREPARING)).toHaveText(["46"]);
    await send(request, id, { [id]: "REMOVE_ALL_PREPARED" });
    await expect(cards(page, READY)).toHaveCount(0);
    await expect(cards(page, PREPARING)).toHaveText(["46"]);

    // With 46 still pending, both columns hold a card, so CLEAR_SCREEN has something to remove
    // from each.
    await send(request, id, ticket(id, "T7", "47", "PREPARED"));
    await expect(cards(page, READY)).toHaveText(["47"]);
    await send(request, id, { [id]: "CLEAR_SCREEN" });
    await expect(cards(page, READY)).toHaveCount(0);
    await expect(cards(page, PREPARING)).toHaveCount(0);
  });

  test("the start-up dialog shows the screen id, centred over the dimmed board, and goes after 5 seconds", async ({
    page,
  }) => {
    await openBoard(page);
    const alert = page.getByRole("dialog", { name: "Alert" });
    expect(await style(alert.locator(".dialog-title"), "text-align")).toBe("center");
    expect(await style(alert.locator(".dialog-body"), "text-align")).toBe("center");
    await expect(alert.getByRole("button")).toHaveCount(0);
    expect(await style(page.locator(".route-barrier"), "background-color")).toBe(
      "rgba(0, 0, 0, 0.54)",
    );
    // The board stays in view behind it, but takes no gestures while it is open.
    await expect(page.locator(".board")).toBeVisible();
    // Without force, Playwright would wait for the header to be uncovered, which the barrier
    // prevents. Forced, the click goes to the header's position and lands on the barrier, so the
    // settings must not open.
    await page.getByText(READY).click({ force: true });
    await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
    await expect(alert).toBeHidden({ timeout: 8000 });
    await expect(page.getByRole("button", { name: READY })).toBeVisible();
  });

  test("the board's own text is bold and black, and the PREPARING header does nothing", async ({
    page,
  }) => {
    await openBoard(page);
    await dismissAlert(page);
    // Only the READY header is a button; the PREPARING header is plain text and has to be found by
    // its words.
    for (const header of [page.getByRole("button", { name: READY }), page.getByText(PREPARING)]) {
      expect(await style(header, "font-size")).toBe("25px");
      expect(await style(header, "font-weight")).toBe("700");
      expect(await style(header, "color")).toBe(BLACK);
    }
    await page.getByText(PREPARING).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
  });
});

test.describe("a long press on the board", () => {
  // The page writes to the clipboard and the test reads it back, and the browser would refuse
  // either without a grant.
  test.use({ permissions: ["clipboard-read", "clipboard-write"] });

  test("with the mouse copies the screen id and then shows it; a short click does not", async ({
    page,
    request,
  }) => {
    const id = await openBoard(page);
    // The start-up dialog's timer closes whatever is on top; let it run out first.
    await waitForStartUpDialogToGo(page);
    await send(request, id, ticket(id, "T1", "51", "PREPARING"));
    await expect(cards(page, PREPARING)).toHaveText(["51"]);
    // A known text marks the clipboard, so a click that copies nothing can be told from one that
    // copies the id.
    await page.evaluate(() => navigator.clipboard.writeText("before"));

    const card = cards(page, PREPARING).first();
    await card.click();
    // The delay is the time between press and release: 200 ms still counts as a click here, while
    // the 800 ms used below counts as a long press.
    await card.click({ delay: 200 });
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("before");

    // Held on the header: the long press shows the id and the tap does not open the settings.
    await page.getByRole("button", { name: READY }).click({ delay: 800 });
    const alert = page.getByRole("dialog", { name: "Alert" });
    // The text of the title and the body run together, so for id 0123 the dialog reads Alert0123.
    await expect(alert).toHaveText(`Alert${id}`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);
    await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
    // No timer closes the dialog a long press opened.
    await page.waitForTimeout(5500);
    // The 5.5 seconds just waited outlast the five after which the start-up dialog closes, so a
    // timer of that length would have shown itself by now.
    await expect(alert).toBeVisible();
  });

  test("held while moving far is no long press", async ({ page }) => {
    await openBoard(page);
    await dismissAlert(page);
    await page.mouse.move(300, 400);
    await page.mouse.down();
    // The pointer travels 80 px in five moves of 16 px while the button is down. The 800 ms hold
    // that follows would be long enough on a still pointer, so the movement alone must rule the
    // long press out.
    await page.mouse.move(300, 480, { steps: 5 });
    await page.waitForTimeout(800);
    await page.mouse.up();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  test("with a finger works too, and the browser's own menu never opens", async ({
    page,
    context,
  }) => {
    const id = await openBoard(page);
    await waitForStartUpDialogToGo(page);
    const prevented = await page.evaluate(() => {
      // The event must be cancelable, or defaultPrevented would stay false whatever a handler did,
      // and it bubbles so that a handler above the board sees it too. Dispatch is synchronous, so
      // the flag can be read straight after.
      const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      document.querySelector(".board")?.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    expect(await style(page.locator(".board"), "user-select")).toBe("none");

    // Playwright's touchscreen can only tap, so the held finger is sent through Chromium's
    // DevTools protocol as a separate start and end. The end event carries an empty list of points
    // because no finger is left down.
    const cdp = await context.newCDPSession(page);
    const point = { x: 400, y: 300 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await page.waitForTimeout(800);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(page.getByRole("dialog", { name: "Alert" })).toHaveText(`Alert${id}`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);
  });
});

test.describe("a clipboard that refuses", () => {
  test("leaves the long press without a dialog", async ({ page }) => {
    // The script runs before the page's own on each navigation, so it must be registered before
    // openBoard. The property is redefined because navigator.clipboard has no setter and a plain
    // assignment would not replace it.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, "clipboard", {
        value: { writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) },
      });
    });
    await openBoard(page);
    await dismissAlert(page);
    await page.getByText(PREPARING).click({ delay: 800 });
    // An absent dialog satisfies the check below at once, so the refused copy first gets time to
    // have its effect.
    await page.waitForTimeout(300);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
});

test.describe("in dark mode", () => {
  // Makes the page's prefers-color-scheme query report dark; the colours expected below are the
  // light ones all the same.
  test.use({ colorScheme: "dark" });

  test("the board keeps its light look", async ({ page, request }) => {
    const id = await openBoard(page);
    await dismissAlert(page);
    await send(request, id, ticket(id, "T1", "61", "PREPARED"));
    await expect(cards(page, READY)).toHaveText(["61"]);
    expect(await style(page.locator("body"), "background-color")).toBe("rgb(250, 250, 250)");
    expect(await style(page.getByRole("button", { name: READY }), "color")).toBe(BLACK);
    expect(await style(cardFace(cards(page, READY).first()), "background-color")).toBe(GREEN);
  });
});
