import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type Relay, startRelay } from "../../relay/relay.mjs";
import { type Build, buildDisplay, CHANGED_LINE, deploy } from "../../test_support/builds.mjs";
import { PREPARING, READY, ticket } from "./board_page";

function pageBuild(page: Page) {
  return page.locator('meta[name="kavra-build"]');
}

/** Every card on the board, read from the page itself: a screen above the board hides it. */
function boardCells(page: Page) {
  return page.locator(".board-cell");
}

function waitingBuild(page: Page): Promise<boolean> {
  return page.evaluate(
    async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
  );
}

let workDir: string;
let first: Build;
let second: Build;
let server: Relay | undefined;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  workDir = await mkdtemp(join(tmpdir(), "kavra-builds-"));
  first = await buildDisplay(join(workDir, "a"));
  second = await buildDisplay(join(workDir, "b"), { changed: true });
});

test.afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

test.afterEach(() => server?.close());

/**
 * What a test does with the display in `page`, served by the kit at `origin`: read its
 * developer log, post to it as a point of sale would, and wait until it hears its event.
 */
function kioskOn(page: Page, origin: string) {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  /** Posts to the display's screen id through the kit, as a point of sale would. */
  const post = async (screenId: string, payload: object) => {
    const response = await fetch(`${origin}/api/screens/${screenId}/events`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(payload),
    });
    expect(response.status).toBe(202);
  };
  /**
   * Sends a command that removes nothing (no card here is ever ready) until the display
   * logs it again: it then hears its event.
   */
  const listening = async (screenId: string) => {
    const probe = { [screenId]: "REMOVE_ALL_PREPARED" };
    const heardBefore = lines.filter((line) => line === JSON.stringify(probe)).length;
    await expect
      .poll(
        async () => {
          await post(screenId, probe);
          return lines.filter((line) => line === JSON.stringify(probe)).length > heardBefore;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
  };
  const screenIdShown = async () => {
    const alert = page.getByRole("dialog", { name: "Alert" });
    const body = alert.locator(".dialog-body");
    await expect(body).toHaveText(/^[0-8]{4}$/);
    const id = (await body.textContent()) ?? "";
    await expect(alert).toBeHidden({ timeout: 10_000 });
    return id;
  };
  return { lines, post, listening, screenIdShown };
}

test("a new build reaches the running display once its board is empty, with its screen id and settings", async ({
  page,
}) => {
  test.setTimeout(120_000);
  expect(second.identity).not.toBe(first.identity);
  const served = join(workDir, "served");
  await deploy(first, served);
  server = await startRelay({ host: "127.0.0.1", port: 0, dist: served });
  const origin = server.url;
  const { lines, post, listening, screenIdShown } = kioskOn(page, origin);
  const crossAxisCount = page.getByLabel("Cross Axis Count", { exact: true });

  // The page's own clock stands in for the hour between two checks for a new build.
  await page.clock.install();
  await page.goto(`${origin}/`);
  await expect(pageBuild(page)).toHaveAttribute("content", first.identity);
  await expect.poll(() => lines).toContain(`Kavra Order App build ${first.identity}`);
  const screenId = await screenIdShown();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await page.getByRole("button", { name: READY }).click();
  await page.getByRole("button", { name: "Increase Cross Axis Count" }).click();
  await expect(crossAxisCount).toHaveValue("4");
  await page.getByRole("button", { name: "Back" }).click();
  await listening(screenId);
  await post(screenId, ticket(screenId, "N1", "301", PREPARING));
  await expect(boardCells(page)).toHaveText(["301"]);

  // Build B is deployed, and the next hourly check finds it and installs it beside build A.
  await deploy(second, served);
  await page.evaluate(() => {
    document.body.dataset.sinceStart = "yes";
  });
  await page.clock.fastForward("01:00:00");
  await expect.poll(() => waitingBuild(page), { timeout: 30_000 }).toBe(true);

  // While cards are on the board the page keeps build A, through every change of the board.
  await listening(screenId);
  await post(screenId, ticket(screenId, "N2", "302", PREPARING));
  await expect(boardCells(page)).toHaveText(["301", "302"]);
  await expect(pageBuild(page)).toHaveAttribute("content", first.identity);

  // An empty board under an open settings screen is not the moment either.
  await page.getByRole("button", { name: READY }).click();
  await expect(crossAxisCount).toHaveValue("4");
  await post(screenId, { [screenId]: "CLEAR_SCREEN" });
  await expect(boardCells(page)).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  expect(await waitingBuild(page)).toBe(true);
  expect(await page.evaluate(() => document.body.dataset.sinceStart)).toBe("yes");
  await expect(pageBuild(page)).toHaveAttribute("content", first.identity);

  // Leaving the settings screen is: the display starts again under build B.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(pageBuild(page)).toHaveAttribute("content", second.identity, { timeout: 30_000 });
  await expect.poll(() => lines).toContain(`Kavra Order App build ${second.identity}`);
  expect(lines).toContain(CHANGED_LINE);
  expect(await screenIdShown()).toBe(screenId);
  await page.getByRole("button", { name: READY }).click();
  await expect(crossAxisCount).toHaveValue("4");
  expect(await waitingBuild(page)).toBe(false);
});

test("a new build waits for the tickets still on their way after a command empties the board", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const served = join(workDir, "served");
  await deploy(first, served);
  server = await startRelay({ host: "127.0.0.1", port: 0, dist: served });
  const { post, listening, screenIdShown } = kioskOn(page, server.url);
  await page.clock.install();
  await page.goto(`${server.url}/`);
  await expect(pageBuild(page)).toHaveAttribute("content", first.identity);
  const screenId = await screenIdShown();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await listening(screenId);
  await post(screenId, ticket(screenId, "K0", "400", PREPARING));
  await expect(boardCells(page)).toHaveText(["400"]);
  await deploy(second, served);
  await page.clock.fastForward("01:00:00");
  await expect.poll(() => waitingBuild(page), { timeout: 30_000 }).toBe(true);
  // The hour jumped over lets the connection's heartbeat lapse; the display connects again.
  await listening(screenId);

  // A kitchen clears the board and goes on at once: a ticket the board never shows, then one
  // it does, the second waiting out the pause after the first. The board is empty in
  // between, and the page must not go then. The relay refuses a status of neither column, so
  // that one comes as from a point of sale's own Socket.IO server, in its turn.
  const relay = server;
  for (const round of [1, 2]) {
    await post(screenId, { [screenId]: "CLEAR_SCREEN" });
    relay.io.emit(screenId, ticket(screenId, `S${round}`, `41${round}`, "SERVED"));
    await post(screenId, ticket(screenId, `P${round}`, `42${round}`, PREPARING));
    await expect(boardCells(page)).toHaveText([`42${round}`]);
    await expect(pageBuild(page)).toHaveAttribute("content", first.identity);
  }

  await post(screenId, { [screenId]: "CLEAR_SCREEN" });
  await expect(pageBuild(page)).toHaveAttribute("content", second.identity, { timeout: 30_000 });
});
