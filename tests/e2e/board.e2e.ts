import { type APIRequestContext, expect, type Locator, type Page, test } from "@playwright/test";
import { type Relay, startRelay } from "../../relay/relay.mjs";
import { SCREEN_ID_SHOWN_MS } from "../../src/home_screen";
import {
  BLACK,
  cardFace,
  cards,
  cardsInFirstRow,
  dismissAlert,
  freshScreenId,
  GREEN,
  ORANGE,
  openBoard,
  PREPARING,
  pauseClock,
  READY,
  send,
  startUpDialogOnStoppedClock,
  storeSettings,
  style,
  ticket,
  WHITE,
  waitForStartUpDialogToGo,
} from "./board_page";

test.describe("the board", () => {
  test("cards follow the tickets: column, colour and order, a move, and each command", async ({
    page,
    request,
  }) => {
    const id = await openBoard(page);
    await dismissAlert(page);
    await expect(cards(page, READY)).toHaveCount(0);
    await expect(cards(page, PREPARING)).toHaveCount(0);
    // READY TO SERVE is the left column, PREPARING the right one, each under its header.
    const [ready, preparing] = await Promise.all(
      [READY, PREPARING].map((name) => page.getByRole("list", { name }).boundingBox()),
    );
    expect(ready!.x + ready!.width).toBeLessThanOrEqual(preparing!.x);
    const readyHeader = await page.getByRole("button", { name: READY }).boundingBox();
    expect(readyHeader!.x).toBeLessThan(preparing!.x);
    expect(readyHeader!.y).toBeLessThan(ready!.y);

    await send(request, id, ticket(id, "T1", "41", "PREPARING"));
    await send(request, id, ticket(id, "T2", "<b>42</b>", "PREPARING"));
    // A status of neither column is taken, and shown nowhere.
    await send(request, id, ticket(id, "T4", "44", "COOKING"));
    // The relay refuses what the display would drop or ignore (a board fed by a point of
    // sale's own Socket.IO server shows what the display does with them, below).
    for (const payload of [
      ticket(id, "T3", null, "PREPARING"),
      ticket("9999", "T5", "45", "PREPARING"),
    ]) {
      const response = await request.post(`/api/screens/${id}/events`, { data: payload });
      expect(response.status(), await response.text()).toBe(422);
    }
    // Markup in an order number is text: it reaches the screen as typed, never as an element.
    await expect(cards(page, PREPARING)).toHaveText(["41", "<b>42</b>"]);
    await expect(page.locator(".board b")).toHaveCount(0);
    for (const cell of await cards(page, PREPARING).all()) {
      expect(await style(cardFace(cell), "background-color")).toBe(ORANGE);
      expect(await style(cardFace(cell), "color")).toBe(WHITE);
    }

    await send(request, id, ticket(id, "T2", "42", "PREPARED"));
    await expect(cards(page, READY)).toHaveText(["42"]);
    await expect(cards(page, PREPARING)).toHaveText(["41"]);
    // Sent again, a ticket goes to the end of its new column: the order is that of arrival,
    // though T1 was stored before T2.
    await send(request, id, ticket(id, "T1", "41", "PREPARED"));
    await expect(cards(page, READY)).toHaveText(["42", "41"]);
    await expect(cards(page, PREPARING)).toHaveCount(0);
    expect(await style(cardFace(cards(page, READY).first()), "background-color")).toBe(GREEN);
    // The ticket of another status and the ticket for another screen show nowhere.
    await expect(page.getByText("44")).toHaveCount(0);
    await expect(page.getByText("45")).toHaveCount(0);

    await send(request, id, ticket(id, "T3", "43", "PREPARING"));
    await expect(cards(page, PREPARING)).toHaveText(["43"]);
    await send(request, id, { [id]: "REMOVE_ALL_PENDING" });
    await expect(cards(page, PREPARING)).toHaveCount(0);
    await expect(cards(page, READY)).toHaveText(["42", "41"]);

    await send(request, id, ticket(id, "T6", "46", "PREPARING"));
    await expect(cards(page, PREPARING)).toHaveText(["46"]);
    await send(request, id, { [id]: "REMOVE_ALL_PREPARED" });
    await expect(cards(page, READY)).toHaveCount(0);
    await expect(cards(page, PREPARING)).toHaveText(["46"]);

    await send(request, id, ticket(id, "T7", "47", "PREPARED"));
    await expect(cards(page, READY)).toHaveText(["47"]);
    await send(request, id, { [id]: "CLEAR_SCREEN" });
    await expect(cards(page, READY)).toHaveCount(0);
    await expect(cards(page, PREPARING)).toHaveCount(0);
  });

  test("fed by a point of sale's own Socket.IO server, an empty order number is an empty card; a status of neither column, or a ticket for another screen, shows nowhere", async ({
    page,
  }) => {
    // The relay refuses an empty order number and a ticket for another screen; a point of sale
    // that runs its own server can still send them.
    const server: Relay = await startRelay({ port: 0, log: () => {} });
    try {
      await page.goto(`${server.url}/`);
      const alert = page.getByRole("dialog", { name: "Alert" });
      await expect(alert.locator(".dialog-body")).toHaveText(/^[0-8]{4}$/);
      const id = (await alert.locator(".dialog-body").textContent()) ?? "";
      await expect.poll(() => server.io.of("/").sockets.size).toBeGreaterThan(0);
      // Events that come before the board listens are held for it.
      server.io.emit(id, ticket(id, "T1", "41", "PREPARING"));
      server.io.emit(id, ticket(id, "T2", null, "PREPARING"));
      server.io.emit(id, ticket(id, "T3", "43", "COOKING"));
      server.io.emit(id, ticket("9999", "T4", "44", "PREPARING"));
      server.io.emit(id, ticket(id, "T5", "45", "PREPARING"));
      await expect(cards(page, PREPARING)).toHaveText(["41", "", "45"], { timeout: 15_000 });
      await expect(cards(page, READY)).toHaveCount(0);
      // Whole texts only: the screen id in the start-up dialog may hold these digits.
      await expect(page.getByText("43", { exact: true })).toHaveCount(0);
      await expect(page.getByText("44", { exact: true })).toHaveCount(0);
    } finally {
      await server.close();
    }
  });

  test("the start-up dialog shows the screen id, centred over the dimmed board, and a tap beside it reaches no control", async ({
    page,
  }) => {
    const alert = await startUpDialogOnStoppedClock(page);
    await expect(alert.locator(".dialog-body")).toHaveText(/^[0-8]{4}$/);
    expect(await style(alert.locator(".dialog-title"), "text-align")).toBe("center");
    expect(await style(alert.locator(".dialog-body"), "text-align")).toBe("center");
    await expect(alert.getByRole("button")).toHaveCount(0);
    expect(await style(page.locator(".route-barrier"), "background-color")).toBe(
      "rgba(0, 0, 0, 0.54)",
    );
    // The board stays in view behind it, but takes no gestures while it is open: the tap
    // lands on the barrier, which closes the dialog and opens no settings.
    await expect(page.locator(".board")).toBeVisible();
    await page.getByText(READY).click({ force: true });
    await expect(alert).toBeHidden();
    await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
  });

  test("the start-up dialog is still open 4.5 s after it showed and gone by 5.5 s", async ({
    page,
  }) => {
    const alert = await startUpDialogOnStoppedClock(page);
    await page.clock.runFor(4480);
    await expect(alert).toBeVisible();
    await page.clock.runFor(1000);
    await expect(alert).toBeHidden();
    await expect(page.getByRole("button", { name: READY })).toBeVisible();
  });

  test("the board's own text is bold and black, and the PREPARING header does nothing", async ({
    page,
  }) => {
    await openBoard(page);
    await dismissAlert(page);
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

/**
 * A board whose clock the test moves: the page's timers run only when the test says, so a
 * press lasts exactly as long as the test holds it, however busy the machine is.
 */
async function boardOnClock(page: Page, request: APIRequestContext): Promise<string> {
  await page.clock.install();
  const id = await openBoard(page);
  await send(request, id, ticket(id, "T1", "51", PREPARING));
  await expect(cards(page, PREPARING)).toHaveText(["51"]);
  await pauseClock(page);
  // The start-up dialog's timer closes whatever is on top; let it run out first.
  await page.clock.runFor(SCREEN_ID_SHOWN_MS);
  await waitForStartUpDialogToGo(page);
  return id;
}

/** Holds the mouse button down on the middle of `target` for `ms` of the page's time. */
async function hold(page: Page, target: Locator, ms: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("Nothing to hold: the target is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(ms);
  await page.mouse.up();
}

/** The card's box and the boxes of its text's lines, as the page lays them out. */
async function cardLines(cell: Locator) {
  return cardFace(cell).evaluate((card) => {
    const range = document.createRange();
    range.selectNodeContents(card.querySelector(".card-text") ?? card);
    const box = (r: DOMRect) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
    return { card: box(card.getBoundingClientRect()), lines: [...range.getClientRects()].map(box) };
  });
}

test.describe("card text", () => {
  test("wraps inside the card, centred, keeps its line breaks, and is drawn smaller rather than cut", async ({
    page,
    request,
  }) => {
    const id = freshScreenId();
    // Taller cards than the default, so that a few lines fit.
    await storeSettings(page, { user_id: id, TILE_HEIGHT: "1.5" });
    expect(await openBoard(page)).toBe(id);
    const orders = [
      "ORDER-1234567890-LONG",
      "12345678901234567890123",
      "12\n34",
      "1\n2\n3\n4\n5\n6",
    ];
    for (const [n, order] of orders.entries()) {
      await send(request, id, ticket(id, `T${n}`, order, PREPARING));
    }
    await expect(cards(page, PREPARING)).toHaveCount(orders.length, { timeout: 15_000 });

    const [long, unbroken, twoLines, tall] = await Promise.all(
      [0, 1, 2, 3].map((n) => cardLines(cards(page, PREPARING).nth(n))),
    );
    for (const { card, lines } of [long!, unbroken!]) {
      expect(lines.length).toBeGreaterThan(1);
      for (const line of lines) {
        expect(line.left).toBeGreaterThanOrEqual(card.left);
        expect(line.right).toBeLessThanOrEqual(card.right);
        expect((line.left + line.right) / 2).toBeCloseTo((card.left + card.right) / 2, 0);
      }
    }
    expect(new Set(twoLines!.lines.map((line) => line.top)).size).toBe(2);
    await expect(cards(page, PREPARING).nth(2)).toHaveText("12\n34");
    // Six lines of 30 px do not fit: they are drawn smaller, all six inside the card (their
    // glyphs stand a few pixels past a line height of 1).
    expect(new Set(tall!.lines.map((line) => line.top)).size).toBe(6);
    expect(tall!.lines[0]!.top).toBeGreaterThan(tall!.card.top - 5);
    expect(tall!.lines.at(-1)!.bottom).toBeLessThan(tall!.card.bottom + 5);
    await expect(cards(page, PREPARING).nth(3)).toHaveText("1\n2\n3\n4\n5\n6");
  });
});

test.describe("a long press on the board", () => {
  test.use({ permissions: ["clipboard-read", "clipboard-write"] });

  test("with the mouse: held 450 ms it does nothing, held 550 ms it copies the screen id and then shows it", async ({
    page,
    request,
  }) => {
    const id = await boardOnClock(page, request);
    await page.evaluate(() => navigator.clipboard.writeText("before"));

    await hold(page, cards(page, PREPARING).first(), 450);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("before");

    // Held on the header: the long press shows the id and the release opens no settings.
    await hold(page, page.getByRole("button", { name: READY }), 550);
    const alert = page.getByRole("dialog", { name: "Alert" });
    await expect(alert).toHaveText(`Alert${id}`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);
    await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
    // No timer closes the dialog a long press opened.
    await page.clock.runFor(SCREEN_ID_SHOWN_MS + 500);
    await expect(alert).toBeVisible();
    // Escape closes it, and the focus goes back to the header the press was on.
    await page.keyboard.press("Escape");
    await expect(alert).toBeHidden();
    await expect(page.getByRole("button", { name: READY })).toBeFocused();
  });

  test("held while moving far is no long press", async ({ page, request }) => {
    await boardOnClock(page, request);
    await page.mouse.move(300, 400);
    await page.mouse.down();
    await page.mouse.move(300, 480, { steps: 5 });
    await page.clock.runFor(800);
    await page.mouse.up();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  test("with a finger works too, and the browser's own menu never opens", async ({
    page,
    context,
    request,
  }) => {
    const id = await boardOnClock(page, request);
    const prevented = await page.evaluate(() => {
      const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      document.querySelector(".board")?.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    expect(await style(page.locator(".board"), "user-select")).toBe("none");

    const cdp = await context.newCDPSession(page);
    const point = { x: 400, y: 300 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await page.clock.runFor(550);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(page.getByRole("dialog", { name: "Alert" })).toHaveText(`Alert${id}`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);
  });
});

test.describe("a column with more cards than fit", () => {
  test("scrolls by wheel and by finger, and the finger's drag starts no long press", async ({
    page,
    context,
    request,
  }) => {
    await page.clock.install();
    const id = freshScreenId();
    // One square card a row: two cards are taller than the column.
    await storeSettings(page, { user_id: id, CROSS_AXIS_COUNT: "1", TILE_HEIGHT: "1" });
    expect(await openBoard(page)).toBe(id);
    for (const n of [1, 2, 3]) await send(request, id, ticket(id, `T${n}`, `${n}`, PREPARING));
    await expect(cards(page, PREPARING)).toHaveCount(3, { timeout: 15_000 });
    await pauseClock(page);
    await page.clock.runFor(SCREEN_ID_SHOWN_MS);
    await waitForStartUpDialogToGo(page);

    const grid = page.getByRole("list", { name: PREPARING });
    const scrollTop = () => grid.evaluate((element) => element.scrollTop);
    const box = (await grid.boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + box.height / 2);
    await page.mouse.wheel(0, 300);
    await expect.poll(scrollTop).toBeGreaterThan(0);
    const afterWheel = await scrollTop();

    const cdp = await context.newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove", y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: [{ x, y }] });
    const [from, to] = [box.y + box.height - 40, box.y + 40];
    await touch("touchStart", from);
    for (let step = 1; step <= 10; step++)
      await touch("touchMove", from + ((to - from) * step) / 10);
    await expect.poll(scrollTop).toBeGreaterThan(afterWheel);
    // The finger stays down, still, well past a long press.
    await page.clock.runFor(800);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
});

test.describe("a clipboard that refuses", () => {
  test("leaves the long press without a dialog", async ({ page, request }) => {
    await page.addInitScript(() => {
      const asked: string[] = [];
      Object.assign(window, { clipboardAsked: asked });
      Object.defineProperty(navigator, "clipboard", {
        value: {
          writeText: (text: string) => {
            asked.push(text);
            return Promise.reject(new DOMException("denied", "NotAllowedError"));
          },
        },
      });
    });
    const id = await boardOnClock(page, request);
    await hold(page, page.getByText(PREPARING, { exact: true }), 550);
    // The refusal has been heard once the copy was asked for; nothing may follow it.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { clipboardAsked: string[] }).clipboardAsked),
      )
      .toEqual([id]);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
});

test.describe("in dark mode", () => {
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

/**
 * A 2×1 picture made by the browser: the left pixel opaque red, the right one fully
 * transparent. Covering a 1280×720 screen it is drawn 1440 wide, so the left part of the
 * screen shows red and the right part shows the transparent pixel.
 */
async function twoPixelPicture(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 2;
    canvas.height = 1;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "rgb(255, 0, 0)";
    context.fillRect(0, 0, 1, 1);
    return canvas.toDataURL("image/png").split(",")[1] ?? "";
  });
}

/** The colour the screen shows at a point, read from a real screenshot. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const shot = (await page.screenshot()).toString("base64");
  return page.evaluate(
    async ({ data, x, y }) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      return [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
    },
    { data: shot, x, y },
  );
}

function expectColour(actual: number[], expected: number[]) {
  actual.forEach((channel, index) => {
    expect(Math.abs(channel - (expected[index] ?? 0)), `${actual} ≈ ${expected}`).toBeLessThan(4);
  });
}

test.describe("settings stored in the box", () => {
  test("show on the board, over the dimmed picture", async ({ page, request }) => {
    await page.goto("/console");
    const picture = await twoPixelPicture(page);
    const id = freshScreenId();
    await storeSettings(page, {
      user_id: id,
      CROSS_AXIS_COUNT: "4",
      TILE_HEIGHT: "2",
      FONT_SIZE: "30.5",
      FONT_LINE_HEIGHT: "1.5",
      WHITE_TEXT: "TRUE",
      IMAGE: picture,
    });
    // The start-up dialog shows the id that was stored, not a new one.
    expect(await openBoard(page)).toBe(id);
    for (let n = 1; n <= 5; n++) await send(request, id, ticket(id, `T${n}`, `${n}`, PREPARING));
    await waitForStartUpDialogToGo(page);
    await expect(cards(page, PREPARING)).toHaveCount(5, { timeout: 15_000 });

    expect(await cardsInFirstRow(page, PREPARING)).toBe(4);
    const box = await cards(page, PREPARING).first().boundingBox();
    expect((box?.width ?? 0) / (box?.height ?? 1)).toBeCloseTo(2, 1);
    const face = cardFace(cards(page, PREPARING).first());
    expect(await style(face, "font-size")).toBe("30.5px");
    expect(await style(face, "line-height")).toBe("45.75px");
    expect(await style(face, "color")).toBe(BLACK);

    // Opaque red at 0.4 over the light background; transparent as black at 0.4.
    expectColour(await pixel(page, 100, 650), [0.4 * 255 + 0.6 * 250, 0.6 * 250, 0.6 * 250]);
    expectColour(await pixel(page, 1200, 650), [0.6 * 250, 0.6 * 250, 0.6 * 250]);

    // Ticket updates and full redraws with the same picture leave the picture alone.
    const picture0 = await page.locator(".board-background img").getAttribute("src");
    await page.evaluate(() => {
      const layer = document.querySelector(".board-background");
      const seen = { changes: 0 };
      new MutationObserver((records) => {
        seen.changes += records.length;
      }).observe(layer!, { subtree: true, attributes: true, childList: true });
      Object.assign(window, { backgroundChanges: seen });
    });
    await send(request, id, ticket(id, "T1", "1", "PREPARED"));
    await expect(cards(page, READY)).toHaveText(["1"]);
    await send(request, id, { [id]: "CLEAR_SCREEN" });
    await expect(cards(page, PREPARING)).toHaveCount(0);
    await page.getByRole("button", { name: READY }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: READY })).toBeVisible();
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { backgroundChanges: { changes: number } }).backgroundChanges
            .changes,
      ),
    ).toBe(0);
    expect(await page.locator(".board-background img").getAttribute("src")).toBe(picture0);
  });

  for (const [name, text] of [
    ["text that is not base64", "not base64!"],
    ["base64 that is no picture", "aGVsbG8gd29ybGQ="],
  ] as const) {
    test(`${name} under IMAGE leaves the plain board`, async ({ page, request }) => {
      const id = freshScreenId();
      await storeSettings(page, { user_id: id, IMAGE: text });
      expect(await openBoard(page)).toBe(id);
      await send(request, id, ticket(id, "T1", "91", "PREPARED"));
      await expect(cards(page, READY)).toHaveText(["91"]);
      await expect(page.locator(".board-background")).toBeHidden();
      await page.mouse.click(5, 5);
      expectColour(await pixel(page, 100, 650), [250, 250, 250]);
      await page.getByRole("button", { name: READY }).click();
      await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
    });
  }
});
