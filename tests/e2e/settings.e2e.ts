/*
 * Drives the settings screen in the browser and checks what the board makes of the values set
 * there. The tests open a board, go to the screen through the header, change fields and leave
 * again, then measure the cards: how many stand in the first row, their shape, and their computed
 * font and colour. They wait for the start-up dialog to go before opening the screen, except for
 * the one test about that dialog's time running out. Playwright gives each test a fresh browser
 * context, so each starts from the default settings.
 */
import { expect, type Page, test } from "@playwright/test";
import { encodeFrame } from "../../src/settings_store/frame";
import {
  BLACK,
  boxFile,
  cardFace,
  cards,
  cardsInFirstRow,
  hexOf,
  openBoard,
  PREPARING,
  READY,
  send,
  style,
  ticket,
  WHITE,
  waitForStartUpDialogToGo,
} from "./board_page";

/**
 * The order matters: fieldTexts answers in it, the expected lists below are written in it, and the
 * test of the rows cuts it after the third name.
 */
const FIELDS = ["Cross Axis Count", "Font Size", "Tile Height", "Time Out", "Font Line Height"];

/**
 * The board's READY header is the button that opens the screen, so this works only while the board
 * can be clicked.
 */
async function openSettings(page: Page) {
  await page.getByRole("button", { name: READY }).click();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
}

async function fieldTexts(page: Page): Promise<string[]> {
  // The exact match keeps a field's name from also matching a longer label that contains it. The
  // values are the texts as shown, so "3.0" and "3" differ.
  return Promise.all(FIELDS.map((name) => page.getByLabel(name, { exact: true }).inputValue()));
}

/** Width over height of the first card's cell. */
async function cellRatio(page: Page): Promise<number> {
  const box = await cards(page, PREPARING).first().boundingBox();
  // boundingBox answers null for an element that is not visible; the error then says which card
  // was missing.
  if (!box) throw new Error("The first PREPARING card is not on screen");
  return box.width / box.height;
}

/** A board with six PREPARING cards, its start-up dialog gone. */
async function boardWithCards(page: Page, request: Parameters<typeof send>[0]) {
  const id = await openBoard(page);
  // The cards read 71 to 76. Six are enough to fill a first row of three or four and start
  // another, so the tests can tell those two counts apart.
  for (let n = 1; n <= 6; n++) await send(request, id, ticket(id, `T${n}`, `${70 + n}`, PREPARING));
  await waitForStartUpDialogToGo(page);
  // Six tickets are stored as they come; the wait is long for a busy machine's sake.
  await expect(cards(page, PREPARING)).toHaveCount(6, { timeout: 15_000 });
  return id;
}

test.describe("the settings screen", () => {
  test("opens from the header with the defaults, and every control is big enough for a finger", async ({
    page,
  }) => {
    await openBoard(page);
    await waitForStartUpDialogToGo(page);
    await openSettings(page);
    expect(await fieldTexts(page)).toEqual(["3", "30", "3.5", "15", "1"]);
    await expect(page.getByRole("switch", { name: "White Text" })).toBeChecked();
    const controls = [
      page.getByRole("button", { name: "Back" }),
      page.getByRole("switch", { name: "White Text" }),
      page.getByRole("button", { name: "Select Image" }),
      ...FIELDS.flatMap((name) => [
        page.getByLabel(name, { exact: true }),
        page.getByRole("button", { name: `Decrease ${name}` }),
        page.getByRole("button", { name: `Increase ${name}` }),
      ]),
    ];
    // There are 18 controls: Back, the switch, Select Image, and three for each of the five
    // fields. The message of the height check is the control's HTML, which tells which one was too
    // small.
    for (const control of controls) {
      const box = await control.boundingBox();
      expect(box?.height, await control.evaluate((e) => e.outerHTML)).toBeGreaterThanOrEqual(48);
      expect(box?.width).toBeGreaterThanOrEqual(48);
    }
    // The rows come in their order, "Select Image" between Tile Height and Time Out.
    const rowTops = await Promise.all(
      [...FIELDS.slice(0, 3), "Select Image", ...FIELDS.slice(3)].map(async (name) => {
        const box = await page.getByText(name, { exact: true }).boundingBox();
        return box?.y ?? Number.NaN;
      }),
    );
    // sort works in place, so it is given a copy; otherwise the list would be compared with itself
    // and always pass.
    expect(rowTops).toEqual([...rowTops].sort((a, b) => a - b));
  });

  test("typed, stepped and switched values show on the board once it is left by Back", async ({
    page,
    request,
  }) => {
    await boardWithCards(page, request);
    expect(await cardsInFirstRow(page, PREPARING)).toBe(3);
    expect(await cellRatio(page)).toBeCloseTo(3.5, 1);

    await openSettings(page);
    const count = page.getByLabel("Cross Axis Count", { exact: true });
    // Emptied first, because typing adds to what is there: the default 3 must not become 34 or 43.
    await count.fill("");
    await count.pressSequentially("4");
    await page.getByRole("button", { name: "Increase Tile Height" }).click();
    // One step is a half, and the field shows one decimal: 3.5 becomes 4.0.
    await expect(page.getByLabel("Tile Height", { exact: true })).toHaveValue("4.0");
    await page.getByLabel("Font Size", { exact: true }).fill("45.5");
    await page.getByLabel("Font Line Height", { exact: true }).fill("2");
    await page.getByRole("switch", { name: "White Text" }).click();
    await expect(page.getByRole("switch", { name: "White Text" })).not.toBeChecked();
    await page.getByRole("button", { name: "Back" }).click();

    await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
    expect(await cardsInFirstRow(page, PREPARING)).toBe(4);
    // With one digit of precision the ratio may be off by less than 0.05, which leaves room for
    // fractions of a pixel.
    expect(await cellRatio(page)).toBeCloseTo(4, 1);
    const face = cardFace(cards(page, PREPARING).first());
    expect(await style(face, "font-size")).toBe("45.5px");
    // The line height is a multiple of the font size: 2 times 45.5 is 91.
    expect(await style(face, "line-height")).toBe("91px");
    expect(await style(face, "color")).toBe(BLACK);
  });

  test("the steppers store what they show, and the browser's back action leaves too", async ({
    page,
    request,
  }) => {
    await boardWithCards(page, request);
    await openSettings(page);
    const count = page.getByLabel("Cross Axis Count", { exact: true });
    // One press more than there is room for: 3 goes to 2, then to 1, and the third press has to
    // leave it at 1.
    for (let press = 0; press < 3; press++) {
      await page.getByRole("button", { name: "Decrease Cross Axis Count" }).click();
    }
    await expect(count).toHaveValue("1");
    await page.getByRole("button", { name: "Decrease Time Out" }).click();
    await expect(page.getByLabel("Time Out", { exact: true })).toHaveValue("14");
    await page.getByLabel("Font Line Height", { exact: true }).fill("");
    await page.goBack();

    await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
    expect(await cardsInFirstRow(page, PREPARING)).toBe(1);
    // A cleared line height leaves the font's own spacing.
    expect(await style(cardFace(cards(page, PREPARING).first()), "line-height")).toBe("normal");

    await openSettings(page);
    // The cleared field comes back empty: the board falls back to normal spacing, but the stored
    // text is not replaced by the default.
    expect(await fieldTexts(page)).toEqual(["1", "30", "3.5", "14", ""]);
  });

  test("Escape leaves it as Back does, the focus going into it when it opens and back to the header after", async ({
    page,
    request,
  }) => {
    await boardWithCards(page, request);
    const header = page.getByRole("button", { name: READY });
    const back = page.getByRole("button", { name: "Back" });

    await openSettings(page);
    // Where the focus lands matters further down, where Enter is pressed with nothing clicked
    // before it.
    await expect(back).toBeFocused();
    // Escape from a field, after typing in it: the screen closes and the board takes it up.
    const count = page.getByLabel("Cross Axis Count", { exact: true });
    await count.fill("2");
    await page.keyboard.press("Escape");
    await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
    // The Enter that opens the screen again goes to whatever has the focus, so this has to hold
    // first.
    await expect(header).toBeFocused();
    expect(await cardsInFirstRow(page, PREPARING)).toBe(2);

    // By the keyboard alone: Enter on the header opens it, Enter on Back closes it.
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
    await expect(back).toBeFocused();
    // Only the 2 typed before Escape differs from the defaults, so leaving that way kept the
    // change and touched no other field.
    expect(await fieldTexts(page)).toEqual(["2", "30", "3.5", "15", "1"]);
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
    await expect(header).toBeFocused();

    // A tap beside the controls does not take Escape away from the screen.
    await openSettings(page);
    // The point has to lie clear of every control. Such a click takes the focus off Back, and
    // Escape still has to work with no control focused.
    await page.mouse.click(640, 700);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
    await expect(header).toBeFocused();
  });

  test("values that make no sense leave the board usable with its defaults", async ({
    page,
    request,
  }) => {
    await boardWithCards(page, request);
    await openSettings(page);
    // All four are proper numbers that are of no use as a size or a count, so a check for text
    // that is not a number would not catch them.
    for (const [name, text] of [
      ["Cross Axis Count", "-2"],
      ["Tile Height", "0"],
      ["Font Size", "-10"],
      ["Font Line Height", "0"],
    ]) {
      // The fallbacks only satisfy the type checker, which sees that an array element could be
      // undefined; each pair above is complete.
      await page.getByLabel(name ?? "", { exact: true }).fill(text ?? "");
    }
    await page.getByRole("button", { name: "Back" }).click();
    expect(await cardsInFirstRow(page, PREPARING)).toBe(3);
    expect(await cellRatio(page)).toBeCloseTo(3.5, 1);
    const face = cardFace(cards(page, PREPARING).first());
    expect(await style(face, "font-size")).toBe("30px");
    // A line height of 0 ends as the font's own spacing, just as a cleared field does.
    expect(await style(face, "line-height")).toBe("normal");
    await expect(cards(page, PREPARING).first()).toBeVisible();
  });

  test("Select Image gives touch feedback and changes nothing", async ({ page }) => {
    await openBoard(page);
    await waitForStartUpDialogToGo(page);
    await openSettings(page);
    const row = page.getByRole("button", { name: "Select Image" });
    // Read before the pointer comes near, to be compared with the pressed shade below.
    const idle = await style(row, "background-color");
    const box = await row.boundingBox();
    if (!box) throw new Error("Select Image is not on screen");
    // The press happens wherever the pointer is, so it is moved to the middle of the row first.
    // Down and up are sent apart because the shade has to be seen while the button is held.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The row darkens under the finger; it fades in, so wait for the pressed shade itself.
    await expect.poll(() => style(row, "background-color")).toBe("rgba(0, 0, 0, 0.16)");
    expect(idle).not.toBe("rgba(0, 0, 0, 0.16)");
    await page.mouse.up();
    // After the release nothing may have happened: still the same screen, no dialog, and each
    // value as it was.
    await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(await fieldTexts(page)).toEqual(["3", "30", "3.5", "15", "1"]);
    await expect(page.getByRole("switch", { name: "White Text" })).toBeChecked();
  });

  test("opened before the start-up dialog's 5 seconds ran out, it is closed then, and the board takes up its changes", async ({
    page,
    request,
  }) => {
    const id = await openBoard(page);
    await send(request, id, ticket(id, "T1", "81", "PREPARED"));
    // There is no wait for the dialog here, since its 5 seconds must still be running. After this
    // click in the corner the header can be clicked at once.
    await page.mouse.click(5, 5);
    await openSettings(page);
    await page.getByRole("switch", { name: "White Text" }).click();
    // Back is never pressed: the screen has to go by itself, and 8 seconds leave some room beyond
    // the dialog's 5.
    await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0, { timeout: 8000 });
    await expect(cards(page, READY)).toHaveText(["81"]);
    // White Text was switched off on a screen that closed without Back, and the card still turns
    // black.
    expect(await style(cardFace(cards(page, READY).first()), "color")).toBe(BLACK);
  });

  test("keeps every value across a reload", async ({ page }) => {
    const id = await openBoard(page);
    await waitForStartUpDialogToGo(page);
    await openSettings(page);
    await page.getByLabel("Cross Axis Count", { exact: true }).fill("5");
    await page.getByRole("button", { name: "Increase Font Size" }).click();
    await page.getByRole("button", { name: "Decrease Tile Height" }).click();
    // The spaces are there on purpose: the field has to come back after the reload exactly as
    // typed, not trimmed to 20.
    await page.getByLabel("Time Out", { exact: true }).fill(" 20 ");
    await page.getByRole("button", { name: "Increase Font Line Height" }).click();
    // Has to stay the last change, because the wait below looks for this switch's frame at the
    // very end of the file.
    await page.getByRole("switch", { name: "White Text" }).click();
    await expect(page.getByLabel("Font Line Height", { exact: true })).toHaveValue("1.2");
    // A put survives a reload once its frame is in the file; one still queued when the
    // page goes is lost. Writes go in put order, so the switch's frame comes last.
    const switched = hexOf(encodeFrame("WHITE_TEXT", "false"));
    // While there is no file yet the optional call gives undefined, which is not true, so the poll
    // goes on.
    await expect.poll(async () => (await boxFile(page))?.endsWith(switched)).toBe(true);

    // Opening the board again in the same browser context loads the page anew, and the same screen
    // id shows that it was kept too.
    expect(await openBoard(page)).toBe(id);
    await waitForStartUpDialogToGo(page);
    await openSettings(page);
    // The steps show here: font size 30 to 31, tile height 3.5 to 3.0, line height 1 to 1.2.
    expect(await fieldTexts(page)).toEqual(["5", "31", "3.0", " 20 ", "1.2"]);
    await expect(page.getByRole("switch", { name: "White Text" })).not.toBeChecked();
  });
});

test.describe("in dark mode", () => {
  // Makes the browser report a dark preference, for the tests of this group only.
  test.use({ colorScheme: "dark" });

  test("the settings screen keeps its light look", async ({ page }) => {
    await openBoard(page);
    await waitForStartUpDialogToGo(page);
    await openSettings(page);
    // Page and field are checked apart, since a browser may give form fields dark colours of its
    // own even where the page sets a light background.
    expect(await style(page.locator(".route-page"), "background-color")).toBe("rgb(250, 250, 250)");
    expect(await style(page.getByLabel("Font Size", { exact: true }), "background-color")).toBe(
      WHITE,
    );
  });
});
