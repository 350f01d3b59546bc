/**
 * What the board and settings browser tests share: opening the display as a person finds
 * it, learning its screen id from the dialog it shows after the first frame, and feeding it
 * tickets and commands through the kit's event server, as a point of sale would.
 */
import { type APIRequestContext, expect, type Locator, type Page, test } from "@playwright/test";
import type { Relay } from "../../relay/relay.mjs";
import { BOX_EXTENSION } from "../../src/settings_store/box";
import { encodeFrame } from "../../src/settings_store/frame";
import { SETTINGS_BOX_NAME, USER_ID } from "../../src/settings_store/keys";
import { writePrivateFile } from "../../test_support/private_file.mjs";

export const READY = "READY TO SERVE";
export const PREPARING = "PREPARING";
export const GREEN = "rgb(76, 175, 80)";
export const ORANGE = "rgb(255, 152, 0)";
export const WHITE = "rgb(255, 255, 255)";
export const BLACK = "rgb(0, 0, 0)";

/**
 * Opens the display, reads its screen id from the start-up dialog, and waits until the
 * display is listening to its event, so that no ticket a test sends can arrive before.
 * A page that has not been anywhere yet gets a screen id of its own first (see giveScreenId).
 */
export async function openBoard(page: Page, address = "/"): Promise<string> {
  await giveScreenId(page);
  await page.goto(address);
  const alert = page.getByRole("dialog", { name: "Alert" });
  await expect(alert).toBeVisible();
  const id = (await alert.locator(".dialog-body").textContent()) ?? "";
  expect(id).toMatch(/^[0-8]{4}$/);
  await waitUntilListening(page, id);
  return id;
}

/**
 * The display logs every payload it receives. Sending a command that removes nothing (no
 * ticket is ready on a board that has just opened) until its log line shows proves the
 * display is subscribed; the relay takes only commands a display acts on. The commands go
 * through the relay at `origin`, the tests' own when none is named.
 */
export async function waitUntilListening(page: Page, screenId: string, origin = ""): Promise<void> {
  const heard = new Set<string>();
  const listener = (message: { text(): string }) => heard.add(message.text());
  page.on("console", listener);
  const probe = JSON.stringify({ [screenId]: "REMOVE_ALL_PREPARED" });
  try {
    await expect
      .poll(
        async () => {
          const response = await page.request.post(`${origin}/api/screens/${screenId}/events`, {
            headers: { "content-type": "application/json" },
            data: probe,
          });
          expect(response.status(), await response.text()).toBe(202);
          // A probe's log line arrives after the post returns; a later poll finds it.
          return heard.has(probe);
        },
        { timeout: 20_000 },
      )
      .toBe(true);
  } finally {
    page.off("console", listener);
  }
}

/** Closes the start-up dialog by a tap outside it, as staff would. */
export async function dismissAlert(page: Page): Promise<void> {
  await page.mouse.click(5, 5);
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

/** Waits until the start-up dialog has closed by itself, so its timer can close nothing else. */
export async function waitForStartUpDialogToGo(page: Page): Promise<void> {
  await expect(page.getByRole("dialog", { name: "Alert" })).toBeHidden({ timeout: 10_000 });
}

const SCREEN_IDS = 9 ** 4;
/** The screen ids this worker has handed out; the first, 0000, is left for no display. */
let screenIdsHanded = 0;

/**
 * A screen id that no other test running beside this one holds: the kit's server sends every
 * event to every display, and two displays with one id would each show the other's tickets.
 * Each worker hands out ids from a range of its own.
 */
export function freshScreenId(): string {
  const { parallelIndex, config } = test.info();
  const range = Math.floor(SCREEN_IDS / Math.max(config.workers, parallelIndex + 1));
  const n = parallelIndex * range + (++screenIdsHanded % range);
  return n.toString(9).padStart(4, "0");
}

/**
 * Stores a fresh screen id in the settings box of a page that has not been anywhere yet, so
 * that its display does not draw one at random that another test's display may hold.
 */
export async function giveScreenId(page: Page): Promise<void> {
  if (page.url() === "about:blank") await storeSettings(page, { [USER_ID]: freshScreenId() });
}

/**
 * Stores settings in the settings box before the display first starts: the box file, made
 * by the box's own frame writer, is written into the origin's private file system from a
 * page that shares the origin and leaves the box closed: the kitchen console, or at a relay
 * of several sites (which serves no console) the relay's health page under the site's name.
 */
export async function storeSettings(
  page: Page,
  entries: Record<string, string>,
  siteOrigin?: string,
): Promise<void> {
  const bytes = Object.entries(entries).flatMap(([key, text]) => [...encodeFrame(key, text)]);
  const id = entries[USER_ID];
  if (id !== undefined && siteOrigin === undefined) {
    // The relay keeps each screen's board for two hours and gives it to a display that
    // connects; a worker that starts again after a failure hands out its ids again.
    const cleared = await page.request.post(`/api/screens/${id}/events`, {
      data: { [id]: "CLEAR_SCREEN" },
    });
    expect(cleared.status(), await cleared.text()).toBe(202);
  }
  await page.goto(siteOrigin === undefined ? "/console" : `${siteOrigin}/healthz`);
  await writePrivateFile(page, BOX_FILE, bytes);
}

export const BOX_FILE = SETTINGS_BOX_NAME + BOX_EXTENSION;

/**
 * The box file's bytes in hexadecimal, or undefined when the display replaced the file while
 * it was being read: a write in the private file system replaces the whole file, and so does
 * a compaction's move, and a File taken before either fails to read with NotFoundError or
 * NotReadableError. Poll it with the frames expected.
 */
export async function boxFile(page: Page): Promise<string | undefined> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(name)).getFile();
    try {
      return [...new Uint8Array(await file.arrayBuffer())]
        .map((b) => b.toString(16).padStart(2, "0"))
        .join("");
    } catch (error) {
      const replaced = ["NotFoundError", "NotReadableError"];
      if (error instanceof DOMException && replaced.includes(error.name)) return undefined;
      throw error;
    }
  }, BOX_FILE);
}

/** Frames in hexadecimal, as boxFile gives them. */
export const hexOf = (...frames: Uint8Array[]) =>
  frames.map((frame) => Buffer.from(frame).toString("hex")).join("");

/**
 * Stops the page's clock, so that a test moves time itself: long presses and the dialog's
 * timer then depend on the steps the test takes, not on how busy the machine is. The clock
 * must have been installed before the page was opened.
 *
 * The page's animation frames run on that clock too. The board draws a lone update at once,
 * but one that comes while its last draw waits for its frame is drawn in that frame: on a
 * stopped clock, not until the test moves time. A test that waits there for an update to
 * show waits with `runClockUntil`, which moves the clock for it.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1);
      return;
    } catch (error) {
      // The page's clock ran on past the moment named while the request travelled: name a
      // later one.
      if (!String(error).includes("to the past")) throw error;
    }
  }
}

/** One frame of the page's clock. */
export const FRAME_MS = 16;

/**
 * Moves the page's stopped clock on, `stepMs` at a time, until `done`, and answers how far it
 * moved: whatever waits for a frame or a timer of the page (an update behind a draw, a ticket
 * in the upsert queue's pause) then comes, without the test waiting for time.
 */
export async function runClockUntil(
  page: Page,
  done: () => Promise<boolean>,
  stepMs = FRAME_MS,
): Promise<number> {
  let moved = 0;
  await expect
    .poll(async () => {
      if (await done()) return true;
      await page.clock.runFor(stepMs);
      moved += stepMs;
      return done();
    })
    .toBe(true);
  return moved;
}

/**
 * Opens the display on a page clock that stands still from the start, so that every timer
 * of the page waits for the test to move time, and returns the start-up dialog once one
 * frame of that clock has brought it. The moment named lies far enough ahead that no busy
 * machine reaches it first.
 */
export async function startUpDialogOnStoppedClock(page: Page): Promise<Locator> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.goto("/");
  await expect(page.getByRole("button", { name: READY })).toBeVisible();
  const alert = page.getByRole("dialog", { name: "Alert" });
  // The dialog comes after the board's first frame: 16 ms on the page's clock, and the step
  // after it.
  await expect(alert).toHaveCount(0);
  await page.clock.runFor(20);
  await expect(alert).toBeVisible();
  return alert;
}

/** Sends one payload to the screen through the kit's event server. */
export async function send(
  request: APIRequestContext,
  screenId: string,
  payload: Record<string, unknown>,
): Promise<void> {
  const response = await request.post(`/api/screens/${screenId}/events`, { data: payload });
  expect(response.ok(), await response.text()).toBe(true);
}

export function ticket(screenId: string, ticketId: string, orderId: string | null, status: string) {
  return {
    ticket_id: ticketId,
    order_id: orderId,
    kitchenStatus: status,
    statusScreenId: screenId,
  };
}

/** The cards of one column, in order. */
export function cards(page: Page, column: string): Locator {
  return page.getByRole("list", { name: column, exact: true }).getByRole("listitem");
}

/** The coloured card inside a cell. */
export function cardFace(cell: Locator): Locator {
  return cell.locator(".board-card");
}

export async function style(locator: Locator, property: string): Promise<string> {
  return locator.evaluate(
    (element, name) => getComputedStyle(element).getPropertyValue(name),
    property,
  );
}

/** How many cards sit side by side in the first row of a column. */
export async function cardsInFirstRow(page: Page, column: string): Promise<number> {
  const boxes = await cards(page, column).evaluateAll((cells) =>
    cells.map((cell) => cell.getBoundingClientRect().top),
  );
  return boxes.filter((top) => top === boxes[0]).length;
}

/** Posts one payload to the screen through the endpoint of `kit`. */
export async function postTo(kit: Relay, screenId: string, payload: Record<string, unknown>) {
  const response = await fetch(`${kit.url}/api/screens/${screenId}/events`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(payload),
  });
  expect(response.status, await response.text()).toBe(202);
}

/**
 * Opens the display served by `kit`, which draws a screen id of its own (no other display
 * listens to this kit), and waits until it hears the kit (see waitUntilListening).
 */
export async function openBoardOn(page: Page, kit: Relay, address = "/"): Promise<string> {
  await page.goto(`${kit.url}${address}`);
  const id =
    (await page.getByRole("dialog", { name: "Alert" }).locator(".dialog-body").textContent()) ?? "";
  expect(id).toMatch(/^[0-8]{4}$/);
  await waitUntilListening(page, id, kit.url);
  await waitForStartUpDialogToGo(page);
  return id;
}
