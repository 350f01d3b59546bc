// @ts-check
/**
 * A new build reaching a running kiosk: two real builds of the display take turns on the
 * kit's server, and one page of the display, kept open throughout, is asked for a new build
 * after each deployment, as its hourly check asks. The figures are what follows that check:
 *
 * - install: from the check to the new build's worker installed and waiting;
 * - idle kiosk: the board empty, from the check to the new build's board on screen;
 * - busy kiosk: cards on the board while the new build installs and waits, from the
 *   CLEAR_SCREEN that empties the board to the new build's board on screen.
 *
 * The wait for the check itself (up to an hour) and for an empty board come on top.
 *
 *   node bench/browser/new_build.mjs [--rounds N]
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { startRelay } from "../../relay/relay.mjs";
import { buildDisplay, deploy } from "../../test_support/builds.mjs";
import { launch } from "../lib/browser.mjs";
import { printMachine } from "../lib/machine.mjs";
import { ms, summarise, table } from "../lib/stats.mjs";

/**
 * @param {{ browser: import("@playwright/test").Browser }} env
 * @param {{ rounds: number }} options
 * @returns {Promise<{ install: number[], idle: number[], busy: number[] }>}
 */
export async function measureNewBuild({ browser }, options) {
  const work = await mkdtemp(join(tmpdir(), "kavra-bench-builds-"));
  const builds = [
    await buildDisplay(join(work, "a")),
    await buildDisplay(join(work, "b"), { changed: true }),
  ];
  const served = join(work, "served");
  await deploy(/** @type {import("../../test_support/builds.mjs").Build} */ (builds[0]), served);
  const server = await startRelay({ host: "127.0.0.1", port: 0, dist: served });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  /** @type {{ install: number[], idle: number[], busy: number[] }} */
  const figures = { install: [], idle: [], busy: [] };
  try {
    const page = await context.newPage();
    /** @type {string[]} */
    const lines = [];
    page.on("console", (message) => lines.push(message.text()));
    await page.goto(server.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    /** @param {string} screenId @param {object} payload */
    const post = async (screenId, payload) => {
      const response = await fetch(`${server.url}/api/screens/${screenId}/events`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(payload),
      });
      if (response.status !== 202) throw new Error(`The kit answered ${response.status}`);
    };
    /** The start-up dialog's screen id, once the dialog has closed by itself. */
    const started = async () => {
      const dialog = page.getByRole("dialog", { name: "Alert" });
      const id = ((await dialog.locator(".dialog-body").textContent()) ?? "").trim();
      await dialog.waitFor({ state: "detached", timeout: 15_000 });
      return id;
    };
    /** Sends a command that removes nothing (no card is ready here) until the display logs it. */
    const listening = async (/** @type {string} */ screenId) => {
      const probe = JSON.stringify({ [screenId]: "REMOVE_ALL_PREPARED" });
      for (;;) {
        await post(screenId, JSON.parse(probe));
        const heard = await page
          .waitForEvent("console", { predicate: (m) => m.text() === probe, timeout: 1000 })
          .then(
            () => true,
            () => false,
          );
        if (heard) return;
      }
    };
    /** Resolves once the page, from line `from` of its log on, runs `identity` and shows its board. */
    const running = async (/** @type {string} */ identity, /** @type {number} */ from) => {
      const line = `Kavra Order App build ${identity}`;
      if (!lines.slice(from).includes(line))
        await page.waitForEvent("console", {
          predicate: (m) => m.text() === line,
          timeout: 60_000,
        });
      await page.locator(".board").waitFor({ timeout: 60_000 });
    };
    const check = () =>
      page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
    const waiting = () =>
      page.waitForFunction(
        async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
        undefined,
        { polling: 10, timeout: 60_000 },
      );

    let current = 0;
    let screenId = await started();
    for (let round = 0; round < options.rounds; round++) {
      const idleNext = /** @type {import("../../test_support/builds.mjs").Build} */ (
        builds[1 - current]
      );
      await deploy(idleNext, served);
      const idleLines = lines.length;
      const idleFrom = performance.now();
      await check();
      await running(idleNext.identity, idleLines);
      figures.idle.push(performance.now() - idleFrom);
      current = 1 - current;
      screenId = await started();

      await listening(screenId);
      await post(screenId, {
        ticket_id: "B1",
        order_id: "1",
        kitchenStatus: "PREPARING",
        statusScreenId: screenId,
      });
      await page.locator(".board-cell").first().waitFor();
      const busyNext = /** @type {import("../../test_support/builds.mjs").Build} */ (
        builds[1 - current]
      );
      await deploy(busyNext, served);
      const installFrom = performance.now();
      await check();
      await waiting();
      figures.install.push(performance.now() - installFrom);
      const busyLines = lines.length;
      const busyFrom = performance.now();
      await post(screenId, { [screenId]: "CLEAR_SCREEN" });
      await running(busyNext.identity, busyLines);
      figures.busy.push(performance.now() - busyFrom);
      current = 1 - current;
      screenId = await started();
    }
  } finally {
    await context.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
  return figures;
}

/** @param {{ install: number[], idle: number[], busy: number[] }} figures */
export function printNewBuild(figures) {
  const row = (/** @type {string} */ name, /** @type {number[]} */ samples) => {
    const s = summarise(samples);
    return [name, String(s.n), ms(s.p50), ms(s.max)];
  };
  table("7. A new build reaching a running kiosk (Chromium), after the check that finds it", [
    ["", "rounds", "p50", "max"],
    row("installed and waiting", figures.install),
    row("idle kiosk: check to the new board", figures.idle),
    row("busy kiosk: CLEAR_SCREEN to the new board", figures.busy),
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { values } = parseArgs({ options: { rounds: { type: "string", default: "5" } } });
  printMachine();
  const browser = await launch();
  try {
    printNewBuild(await measureNewBuild({ browser }, { rounds: Number(values.rounds) }));
  } finally {
    await browser.close();
  }
  process.exit(0);
}
