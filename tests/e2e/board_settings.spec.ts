/*
 * Checks that settings written to the box file before the display starts decide how the board
 * looks, and that an unusable picture leaves it plain. The order matters: storeSettings writes the
 * file from a page that keeps the box closed, and only then does openBoard start the display,
 * which must report the stored id. Layout and text are read from computed styles, while the
 * background is judged by pixels of a screenshot, since its colour results from blending several
 * layers.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  BLACK,
  cardFace,
  cards,
  cardsInFirstRow,
  freshScreenId,
  openBoard,
  PREPARING,
  READY,
  send,
  storeSettings,
  style,
  ticket,
  waitForStartUpDialogToGo,
} from "./board_page";

/**
 * A 2×1 picture made by the browser: the left pixel opaque red, the right one fully
 * transparent. Covering a 1280×720 screen it is drawn 1440 wide, so the left part of the
 * screen shows red and the right part shows the transparent pixel.
 */
async function twoPixelPicture(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 2;
    // A new canvas is fully transparent, so filling only the left pixel leaves the right one
    // see-through.
    canvas.height = 1;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "rgb(255, 0, 0)";
    context.fillRect(0, 0, 1, 1);
    // A data URL puts its media type before the comma; the setting takes just the base64 after it.
    return canvas.toDataURL("image/png").split(",")[1] ?? "";
  });
}

/** The colour the screen shows at a point, read from a real screenshot. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  // The screenshot is taken outside the page but decoded inside it, so it crosses over as base64
  // text. The coordinates count screenshot pixels, which equal CSS pixels at a device scale of 1.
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

/**
 * Each channel may be off by less than 4, which leaves room for rounding in the blending: for an
 * expected 252, 249 passes and 248 fails.
 */
function expectColour(actual: number[], expected: number[]) {
  actual.forEach((channel, index) => {
    expect(Math.abs(channel - (expected[index] ?? 0)), `${actual} ≈ ${expected}`).toBeLessThan(4);
  });
}

test("settings stored in the box show on the board, over the dimmed picture", async ({
  page,
  request,
}) => {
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
  // Five tickets at four cards a row fill the first row and start a second, so the count of 4
  // below comes from the setting and not from a lack of cards.
  for (let n = 1; n <= 5; n++) await send(request, id, ticket(id, `T${n}`, `${n}`, PREPARING));
  await waitForStartUpDialogToGo(page);
  await expect(cards(page, PREPARING)).toHaveCount(5);

  expect(await cardsInFirstRow(page, PREPARING)).toBe(4);
  const box = await cards(page, PREPARING).first().boundingBox();
  // TILE_HEIGHT 2 makes a card twice as wide as it is high, checked to within 0.05. A missing box
  // gives 0 and fails.
  expect((box?.width ?? 0) / (box?.height ?? 1)).toBeCloseTo(2, 1);
  const face = cardFace(cards(page, PREPARING).first());
  expect(await style(face, "font-size")).toBe("30.5px");
  // The line height multiplies the font size: 30.5 × 1.5 = 45.75.
  expect(await style(face, "line-height")).toBe("45.75px");
  // Mind the name: with WHITE_TEXT stored as TRUE the card text is black, while a board without
  // the setting draws it white.
  expect(await style(face, "color")).toBe(BLACK);

  // Opaque red at 0.4 over the light background; transparent as black at 0.4.
  expectColour(await pixel(page, 100, 650), [0.4 * 255 + 0.6 * 250, 0.6 * 250, 0.6 * 250]);
  // The left point works out to 252, 150, 150 and this one to 150 in each channel; the undimmed
  // background would read 250.
  expectColour(await pixel(page, 1200, 650), [0.6 * 250, 0.6 * 250, 0.6 * 250]);

  // Ticket updates rebuild the columns and leave the picture alone.
  const picture0 = await page.locator(".board-background img").getAttribute("src");
  await page.evaluate(() => {
    const layer = document.querySelector(".board-background");
    const seen = { changes: 0 };
    new MutationObserver((records) => {
      seen.changes += records.length;
    }).observe(layer!, { subtree: true, attributes: true, childList: true });
    // evaluate hands back only copies, so the live counter is kept on window for a later call to
    // read.
    Object.assign(window, { backgroundChanges: seen });
  });
  await send(request, id, ticket(id, "T1", "1", "PREPARED"));
  await expect(cards(page, READY)).toHaveText(["1"]);
  await send(request, id, { [id]: "CLEAR_SCREEN" });
  // Waiting for the cleared column proves both updates have arrived; read earlier, a count of 0
  // could just mean that nothing had happened yet.
  await expect(cards(page, PREPARING)).toHaveCount(0);
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { backgroundChanges: { changes: number } }).backgroundChanges.changes,
    ),
  ).toBe(0);
  expect(await page.locator(".board-background img").getAttribute("src")).toBe(picture0);
});

// The two texts fail at different steps: the first cannot be decoded at all, the second decodes to
// bytes that no image decoder accepts.
for (const [name, text] of [
  ["text that is not base64", "not base64!"],
  ["base64 that is no picture", "aGVsbG8gd29ybGQ="],
]) {
  test(`${name} under IMAGE leaves the plain board`, async ({ page, request }) => {
    const id = freshScreenId();
    await storeSettings(page, { user_id: id, IMAGE: text });
    expect(await openBoard(page)).toBe(id);
    await send(request, id, ticket(id, "T1", "91", "PREPARED"));
    await expect(cards(page, READY)).toHaveText(["91"]);
    await expect(page.locator(".board-background")).toBeHidden();
    // Closes the start-up dialog, whose barrier would darken the pixel: black at 0.54 over 250
    // gives about 115.
    await page.mouse.click(5, 5);
    expectColour(await pixel(page, 100, 650), [250, 250, 250]);
    await page.getByRole("button", { name: READY }).click();
    await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  });
}
