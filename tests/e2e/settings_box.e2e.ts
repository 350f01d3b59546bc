/**
 * The settings box in the real browser: the display keeps its settings and screen id in the
 * origin's private file system, byte for byte as the box file format says, and holds the
 * box's lock so that a second tab cannot open it.
 */
import { expect, type Page, test } from "@playwright/test";
import { encodeFrame } from "../../src/settings_store/frame";
import { ALREADY_OPEN } from "../../src/startup_failure";
import { BOX_FILE, boxFile, hexOf, openBoard, READY, waitForStartUpDialogToGo } from "./board_page";

/** The names in the private file system's root, sorted. */
function rootNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  });
}

async function openSettings(page: Page) {
  await page.getByRole("button", { name: READY }).click();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
}

/** The screen id that the start-up dialog shows. */
async function shownScreenId(page: Page): Promise<string> {
  const alert = page.getByRole("dialog", { name: "Alert" });
  await expect(alert).toBeVisible();
  return (await alert.locator(".dialog-body").textContent()) ?? "";
}

/** Writes files before the display first runs, from a page of the origin that is not the display. */
async function seedFiles(page: Page, files: Record<string, Uint8Array>) {
  await page.goto("/assets/no-display-here.txt");
  for (const [name, bytes] of Object.entries(files)) {
    await page.evaluate(
      async ({ name, data }) => {
        const root = await navigator.storage.getDirectory();
        const stream = await (await root.getFileHandle(name, { create: true })).createWritable();
        await stream.write(new Uint8Array(data));
        await stream.close();
      },
      { name, data: [...bytes] },
    );
  }
}

test.describe("the settings box", () => {
  test("keeps the screen id and a setting across a reload, as frames in the private file system", async ({
    page,
  }) => {
    // The display draws its own screen id on its first start. This test sends it nothing, so
    // a display beside it that drew the same id does no harm.
    await page.goto("/");
    const id = await shownScreenId(page);
    expect(id).toMatch(/^[0-8]{4}$/);
    await waitForStartUpDialogToGo(page);
    await openSettings(page);
    await page.getByRole("button", { name: "Increase Cross Axis Count" }).click();
    await expect(page.getByLabel("Cross Axis Count", { exact: true })).toHaveValue("4");

    const expected = hexOf(encodeFrame("user_id", id), encodeFrame("CROSS_AXIS_COUNT", "4"));
    await expect.poll(() => boxFile(page)).toBe(expected);
    expect(await rootNames(page)).toEqual(["kto_bo.kbox", "kto_bo.lock"]);

    await page.reload();
    expect(await shownScreenId(page)).toBe(id);
    await waitForStartUpDialogToGo(page);
    await openSettings(page);
    await expect(page.getByLabel("Cross Axis Count", { exact: true })).toHaveValue("4");
    await expect.poll(() => boxFile(page)).toBe(expected);
  });

  test("cannot be opened by a second page of the same origin", async ({ page, context }) => {
    await openBoard(page);
    const second = await context.newPage();
    const errors: string[] = [];
    second.on("pageerror", (error) => errors.push(`${error.name}: ${error.message}`));
    await second.goto("/");
    await expect
      .poll(() => errors.join("\n"))
      .toContain("BoxLockedError: The box lock /kto_bo.lock is held");
    await expect(second.getByRole("alert")).toHaveText(ALREADY_OPEN);
    await expect(second.getByRole("button", { name: READY })).toHaveCount(0);
    // The first page keeps its box and goes on working.
    await waitForStartUpDialogToGo(page);
    await openSettings(page);
    await page.getByRole("button", { name: "Increase Font Size" }).click();
    await expect.poll(() => boxFile(page)).toContain(hexOf(encodeFrame("FONT_SIZE", "31")));
  });

  test("takes a compaction file left alone as the box file", async ({ page }) => {
    const frame = encodeFrame("user_id", "1357");
    await seedFiles(page, { [`${BOX_FILE}c`]: frame });
    await page.goto("/");
    expect(await shownScreenId(page)).toBe("1357");
    expect(await rootNames(page)).toEqual(["kto_bo.kbox", "kto_bo.lock"]);
    await expect.poll(() => boxFile(page)).toBe(hexOf(frame));
  });

  test("deletes a compaction file left beside the box file, and empties a lock file left with bytes", async ({
    page,
  }) => {
    const frame = encodeFrame("user_id", "2468");
    await seedFiles(page, {
      [BOX_FILE]: frame,
      [`${BOX_FILE}c`]: encodeFrame("user_id", "1111"),
      "kto_bo.lock": new Uint8Array([1, 2, 3]),
    });
    await page.goto("/");
    expect(await shownScreenId(page)).toBe("2468");
    expect(await rootNames(page)).toEqual(["kto_bo.kbox", "kto_bo.lock"]);
    await expect.poll(() => boxFile(page)).toBe(hexOf(frame));
    const lockSize = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      return (await (await root.getFileHandle("kto_bo.lock")).getFile()).size;
    });
    expect(lockSize).toBe(0);
  });

  test("cuts a damaged tail at open and compacts the file in place", async ({ page }) => {
    const settings: [string, string][] = [
      ["user_id", "4321"],
      ["TIME_OUT", "15"],
      ["FONT_SIZE", "30"],
      ["TILE_HEIGHT", "3.5"],
      ["FONT_LINE_HEIGHT", "1"],
      ["CROSS_AXIS_COUNT", "3"],
      ["WHITE_TEXT", "true"],
    ];
    // Each key once, then 60 more frames cycling through them: 60 superseded frames.
    const writes = [...settings];
    for (let i = 0; i < 60; i++) writes.push(settings[i % settings.length]!);
    const good = Buffer.concat(writes.map(([key, text]) => encodeFrame(key, text)));
    await seedFiles(page, { [BOX_FILE]: Buffer.concat([good, Buffer.of(0x19, 0, 0)]) });

    await page.goto("/");
    expect(await shownScreenId(page)).toBe("4321");
    await expect.poll(() => boxFile(page)).toBe(good.toString("hex"));

    await waitForStartUpDialogToGo(page);
    await openSettings(page);
    await page.getByRole("button", { name: "Increase Cross Axis Count" }).click();
    // The 61st superseded frame: the file keeps each key's last frame, in the order they had.
    writes.push(["CROSS_AXIS_COUNT", "4"]);
    const last = new Map<string, number>();
    for (const [at, [key]] of writes.entries()) last.set(key, at);
    const kept = [...last.values()].sort((a, b) => a - b).map((at) => encodeFrame(...writes[at]!));
    await expect.poll(() => boxFile(page)).toBe(hexOf(...kept));
    expect(await rootNames(page)).toEqual(["kto_bo.kbox", "kto_bo.lock"]);

    await page.reload();
    expect(await shownScreenId(page)).toBe("4321");
    await waitForStartUpDialogToGo(page);
    await openSettings(page);
    await expect(page.getByLabel("Cross Axis Count", { exact: true })).toHaveValue("4");
  });
});
