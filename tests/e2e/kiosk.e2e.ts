/**
 * The kiosk options of the display's address, in Chromium against the kit's event server.
 * Time that an option counts (a highlight's seconds, a chime's burst, a hand scroll's pause)
 * runs on the page's fake clock, moved by the test; everything else waits for what is on
 * the screen.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { type Relay, startRelay } from "../../relay/relay.mjs";
import { OFFLINE_NOTICE } from "../../src/kiosk/offline_notice";
import {
  cardFace,
  cards,
  dismissAlert,
  freshScreenId,
  openBoard,
  openBoardOn,
  PREPARING,
  pauseClock,
  postTo,
  READY,
  runClockUntil,
  send,
  storeSettings,
  style,
  ticket,
  waitForStartUpDialogToGo,
} from "./board_page";

/** Half the upsert queue's pause: tickets that wait there go in one a pause apart. */
const QUEUE_STEP_MS = 500;

function readyCard(page: Page, orderId: string): Locator {
  return cards(page, READY).filter({ hasText: new RegExp(`^${orderId}$`) });
}

test.describe("highlight=SECONDS", () => {
  test("emphasises a card entering READY TO SERVE for that many seconds", async ({
    page,
    request,
  }) => {
    await page.clock.install();
    const id = await openBoard(page, "/?highlight=3");
    await dismissAlert(page);
    // Stopped before the first ticket, so that the turn below always comes while that
    // ticket's draw waits for its frame, which only the test's clock brings.
    await pauseClock(page);
    await send(request, id, ticket(id, "H1", "31", "PREPARING"));
    await runClockUntil(page, async () => (await cards(page, PREPARING).count()) === 1);
    await expect(cards(page, PREPARING)).toHaveText(["31"]);
    await expect(cardFace(cards(page, PREPARING).first())).not.toHaveClass(/highlighted/);

    // The highlight begins somewhere in the frames the clock moves until it shows: its three
    // seconds are counted from the first of them, and end by 3.1 s after the last.
    const isHighlighted = (face: Locator) => async () =>
      (await face.and(page.locator(".highlighted")).count()) === 1;
    const turned = cardFace(readyCard(page, "31"));
    await send(request, id, ticket(id, "H1", "31", "PREPARED"));
    const turning = await runClockUntil(page, isHighlighted(turned));
    await page.clock.runFor(2900 - turning);
    await expect(turned).toHaveClass(/highlighted/);
    await page.clock.runFor(200 + turning);
    await expect(turned).not.toHaveClass(/highlighted/);

    const arrived = cardFace(readyCard(page, "32"));
    await send(request, id, ticket(id, "H2", "32", "PREPARED"));
    await runClockUntil(page, isHighlighted(arrived));
    await expect(turned).not.toHaveClass(/highlighted/);
    await page.clock.runFor(3100);
    await expect(arrived).not.toHaveClass(/highlighted/);
  });

  for (const motion of ["no-preference", "reduce"] as const) {
    test(`with ${motion} motion stays inside its cell and moves no other card`, async ({
      page,
      request,
    }) => {
      await page.emulateMedia({ reducedMotion: motion });
      const id = await openBoard(page, "/?highlight=60");
      await dismissAlert(page);
      for (const [ticketId, order] of [
        ["M1", "41"],
        ["M2", "42"],
        ["M3", "43"],
        ["M4", "44"],
      ] as const) {
        await send(request, id, ticket(id, ticketId, order, "PREPARING"));
      }
      await send(request, id, ticket(id, "M2", "42", "PREPARED"));
      await send(request, id, ticket(id, "M5", "45", "PREPARED"));
      await expect(cards(page, READY)).toHaveText(["42", "45"]);
      await expect(cards(page, PREPARING)).toHaveText(["41", "43", "44"]);
      const face = cardFace(readyCard(page, "42"));
      await expect(face).toHaveClass(/highlighted/);
      const before = await boxesOfEveryCard(page);

      // The same board once both highlights are over: every card where it was.
      await send(request, id, { [id]: "REMOVE_ALL_PREPARED" });
      await expect(cards(page, READY)).toHaveCount(0);
      await send(request, id, ticket(id, "M2", "42", "PREPARED"));
      await send(request, id, ticket(id, "M5", "45", "PREPARED"));
      await expect(cards(page, READY)).toHaveText(["42", "45"]);
      expect(await boxesOfEveryCard(page)).toEqual(before);

      expect(await style(face, "outline-style")).toBe("solid");
      expect(await style(face, "outline-width")).toBe("4px");
      expect(await style(face, "animation-name")).toBe(
        motion === "reduce" ? "none" : "ready-pulse",
      );
      const { reach, card, cell } = await face.evaluate((element) => {
        const look = getComputedStyle(element);
        const around = element.parentElement;
        if (!around) throw new Error("The card has no cell around it");
        return {
          reach: Number.parseFloat(look.outlineWidth) + Number.parseFloat(look.outlineOffset),
          card: element.getBoundingClientRect().toJSON() as DOMRect,
          cell: around.getBoundingClientRect().toJSON() as DOMRect,
        };
      });
      expect(reach).toBeGreaterThan(0);
      expect(card.left - reach).toBeGreaterThanOrEqual(cell.left);
      expect(card.top - reach).toBeGreaterThanOrEqual(cell.top);
      expect(card.right + reach).toBeLessThanOrEqual(cell.right);
      expect(card.bottom + reach).toBeLessThanOrEqual(cell.bottom);
    });
  }
});

/** Where each card's cell and face lie, column by column. */
function boxesOfEveryCard(page: Page) {
  return page.getByRole("listitem").evaluateAll((cells) =>
    cells.map((cell) => {
      const face = cell.firstElementChild?.getBoundingClientRect();
      const box = cell.getBoundingClientRect();
      return [cell.textContent, box.x, box.y, box.width, box.height, face?.x, face?.width];
    }),
  );
}

/**
 * Counts what the page does with sound: a wrapper of the page's own AudioContext counts the
 * contexts made and the oscillators started, and plays them as the real one would.
 */
async function countSounds(page: Page) {
  await page.addInitScript(() => {
    const sounds = { contexts: 0, chimes: 0 };
    Object.assign(window, { kavraSounds: sounds });
    const Real = window.AudioContext;
    window.AudioContext = class extends Real {
      constructor(options?: AudioContextOptions) {
        super(options);
        sounds.contexts++;
      }

      override createOscillator(): OscillatorNode {
        const oscillator = super.createOscillator();
        const start = oscillator.start.bind(oscillator);
        oscillator.start = (when?: number) => {
          sounds.chimes++;
          start(when);
        };
        return oscillator;
      }
    };
  });
  return () =>
    page.evaluate(
      () =>
        (window as unknown as { kavraSounds: { contexts: number; chimes: number } }).kavraSounds,
    );
}

test.describe("chime=1", () => {
  test("chimes once for three tickets turning ready together, and again after a quiet spell", async ({
    page,
    request,
  }) => {
    const sounds = await countSounds(page);
    await page.clock.install();
    const id = await openBoard(page, "/?chime=1");
    await dismissAlert(page);
    for (const n of [1, 2, 3]) await send(request, id, ticket(id, `C${n}`, `5${n}`, "PREPARING"));
    await expect(cards(page, PREPARING)).toHaveText(["51", "52", "53"]);
    expect((await sounds()).chimes).toBe(0);
    await pauseClock(page);

    const heard = payloadsHeard(page);
    for (const n of [1, 2, 3]) await send(request, id, ticket(id, `C${n}`, `5${n}`, "PREPARED"));
    await expect.poll(() => heard.filter((line) => line.includes('"PREPARED"')).length).toBe(3);
    // They reach the board at once or one a pause apart, as the upsert queue takes them.
    await runClockUntil(page, async () => (await cards(page, READY).count()) === 3, QUEUE_STEP_MS);
    await expect(cards(page, READY)).toHaveText(["51", "52", "53"]);
    expect((await sounds()).chimes).toBe(1);

    await page.clock.runFor(5000);
    await send(request, id, ticket(id, "C4", "54", "PREPARED"));
    await expect(cards(page, READY)).toHaveText(["51", "52", "53", "54"]);
    expect((await sounds()).chimes).toBe(2);
  });
});

/** Every line the page logs from now on. */
function payloadsHeard(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

test.describe("follow=newest", () => {
  test("keeps the newest card of a full column in view, and leaves a column scrolled by hand for 30 seconds", async ({
    page,
    request,
  }) => {
    // One card a row, each half as tall as it is wide: two and a bit fill the column, and
    // thirty make a grid of several blocks of rows, most of them off screen.
    await storeSettings(page, {
      user_id: freshScreenId(),
      CROSS_AXIS_COUNT: "1",
      TILE_HEIGHT: "2",
    });
    await page.clock.install();
    const id = await openBoard(page, "/?follow=newest");
    await dismissAlert(page);
    const column = cards(page, PREPARING);
    const order = (n: number) => String(600 + n);
    const preparing = (n: number) => ticket(id, `F${n}`, order(n), "PREPARING");
    for (let n = 1; n <= 30; n++) await send(request, id, preparing(n));
    await runClockUntil(page, async () => (await column.count()) === 30, QUEUE_STEP_MS);
    await expect(column.last()).toHaveText(order(30));
    await expect(column.last()).toBeInViewport();
    await expect(column.first()).not.toBeInViewport();
    // A card leaving the column pulls the grid up under it; that is no scroll by hand.
    await send(request, id, ticket(id, "F1", order(1), "PREPARED"));
    await expect(column).toHaveCount(29);
    await send(request, id, preparing(31));
    await expect(column).toHaveCount(30);
    await expect(column.last()).toHaveText(order(31));
    await expect(column.last()).toBeInViewport();

    const grid = page.getByRole("list", { name: PREPARING, exact: true });
    await grid.hover();
    await page.mouse.wheel(0, -50_000);
    await expect(column.first()).toBeInViewport();
    await send(request, id, preparing(32));
    await expect(column).toHaveCount(31);
    await page.clock.fastForward(25_000);
    await send(request, id, preparing(33));
    await expect(column).toHaveCount(32);
    await expect(column.first()).toBeInViewport();
    await expect(column.last()).not.toBeInViewport();

    await page.clock.fastForward(5_000);
    await send(request, id, preparing(34));
    await expect(column).toHaveCount(33);
    await expect(column.last()).toBeInViewport();
  });
});

test.describe("offline=SECONDS", () => {
  let server: Relay | undefined;
  test.afterEach(() => server?.close());

  test("says orders may be out of date while the kit is gone, also after an offline start, and goes when it is back", async ({
    page,
  }) => {
    server = await startRelay({ host: "127.0.0.1", port: 0 });
    const origin = server.url;
    const port = Number(new URL(origin).port);
    const notice = page.getByRole("status");
    await page.goto(`${origin}/?offline=1`);
    await expect(page.getByRole("dialog", { name: "Alert" })).toBeVisible();
    await expect.poll(() => displaysConnectedTo(origin), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await expect(notice).toHaveText("");
    await waitForStartUpDialogToGo(page);

    await server.close();
    server = undefined;
    await expect(notice).toHaveText(OFFLINE_NOTICE);
    // In the header band's corner: above every card, and a press goes through it.
    const grid = await page.getByRole("list", { name: PREPARING, exact: true }).boundingBox();
    const box = await notice.boundingBox();
    if (!grid || !box) throw new Error("The notice or the PREPARING grid is not on screen");
    expect(box.y + box.height).toBeLessThanOrEqual(grid.y);
    expect(await style(notice, "pointer-events")).toBe("none");

    // Started by the service worker with the kit still gone, it keeps its address's options.
    await page.reload();
    await expect(page.getByRole("button", { name: READY })).toBeVisible();
    await expect(notice).toHaveText(OFFLINE_NOTICE);

    server = await startRelay({ host: "127.0.0.1", port });
    await expect(notice).toHaveText("", { timeout: 20_000 });
    expect(await displaysConnectedTo(server.url)).toBeGreaterThan(0);
  });

  test("says so as soon as the browser loses its network, not a heartbeat later, and goes when it is back", async ({
    page,
    request,
  }) => {
    const id = await openBoard(page, "/?offline=1");
    await waitForStartUpDialogToGo(page);
    const notice = page.getByRole("status");
    await expect(notice).toHaveText("");

    await page.context().setOffline(true);
    // The server's heartbeat would take 45 s to show the loss.
    await expect(notice).toHaveText(OFFLINE_NOTICE, { timeout: 15_000 });

    await page.context().setOffline(false);
    await expect(notice).toHaveText("", { timeout: 30_000 });
    await send(request, id, ticket(id, "N1", "41", "PREPARING"));
    await expect(cards(page, PREPARING)).toHaveText(["41"]);
  });
});

/** How many displays the kit at `origin` has connected, as its endpoint answers a probe. */
async function displaysConnectedTo(origin: string): Promise<number> {
  const response = await fetch(`${origin}/api/screens/8888/events`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    // A command for a screen no display holds: the relay takes it and says who listens.
    body: JSON.stringify({ 8888: "REMOVE_ALL_PREPARED" }),
  });
  return ((await response.json()) as { sockets: number }).sockets;
}

test.describe("with no option", () => {
  test("bad values and unknown options are logged once each and the board is the plain one", async ({
    page,
    request,
  }) => {
    const sounds = await countSounds(page);
    // One card a row, each half as tall as it is wide: four overflow the column.
    await storeSettings(page, {
      user_id: freshScreenId(),
      CROSS_AXIS_COUNT: "1",
      TILE_HEIGHT: "2",
    });
    const plain = await boardAt(page, request, "/");
    // None of the options' effects: no outline on the card that just turned ready, a full
    // column left at its top, no notice, no sound.
    expect(await style(cardFace(cards(page, READY).first()), "outline-style")).toBe("none");
    await expect(cards(page, PREPARING).first()).toBeInViewport();
    await expect(cards(page, PREPARING).last()).not.toBeInViewport();
    await expect(page.getByRole("status")).toHaveCount(0);
    const lines = payloadsHeard(page);
    const bad = await boardAt(
      page,
      request,
      "/?highlight=0&chime=yes&follow=oldest&offline=3601&offline=5&volume=11",
    );
    expect(lines.filter((line) => line.startsWith("Kiosk option ignored"))).toEqual([
      'Kiosk option ignored: highlight="0" (it takes a whole number of seconds from 1 to 3600)',
      'Kiosk option ignored: chime="yes" (it takes 1)',
      'Kiosk option ignored: follow="oldest" (it takes newest)',
      'Kiosk option ignored: "offline" is given 2 times',
      'Kiosk option ignored: "volume" is not an option of the display',
    ]);
    expect(bad).toEqual(plain);
    expect(await sounds()).toEqual({ contexts: 0, chimes: 0 });
  });
});

/**
 * Opens the board at `address` and fills a column past its height with a ticket that just
 * turned ready, then returns what is drawn: every element of the page with its attributes
 * and computed style, and where each column is scrolled to.
 */
async function boardAt(page: Page, request: Parameters<typeof send>[0], address: string) {
  const id = await openBoard(page, address);
  await waitForStartUpDialogToGo(page);
  for (const n of [0, 1, 2, 3, 4]) {
    await send(request, id, ticket(id, `D${n}`, `7${n}`, "PREPARING"));
  }
  await send(request, id, ticket(id, "D0", "70", "PREPARED"));
  await expect(cards(page, READY)).toHaveText(["70"]);
  await expect(cards(page, PREPARING)).toHaveText(["71", "72", "73", "74"]);
  // Read once a frame has been painted: a block of cards is laid out from its first frame on,
  // and a style read before it would see one not laid out yet.
  await page.evaluate(
    () => new Promise((painted) => requestAnimationFrame(() => setTimeout(painted))),
  );
  return page.evaluate(() =>
    [...document.querySelectorAll("body *")].map((element) => {
      const look = getComputedStyle(element);
      return {
        tag: element.tagName,
        attributes: [...element.attributes].map((a) => `${a.name}=${a.value}`),
        style: [...look].map((name) => `${name}:${look.getPropertyValue(name)}`),
        scrollTop: element.scrollTop,
      };
    }),
  );
}

test.describe("a board given back after a reload", () => {
  let relay: Relay | undefined;
  test.afterEach(async () => {
    await relay?.close();
    relay = undefined;
  });

  test("lights up and chimes for no card the relay gives back, and for a ticket that turns ready after or meanwhile", async ({
    page,
  }) => {
    const sounds = await countSounds(page);
    // The relay gives the board back slowly enough for a ticket to turn ready while it does.
    relay = await startRelay({ host: "127.0.0.1", port: 0, replayGapMs: 300 });
    const kit = relay;
    const id = await openBoardOn(page, kit, "/?highlight=600&chime=1");
    const ready = ["61", "62", "63", "64", "65", "66"];
    for (const order of ready) await postTo(kit, id, ticket(id, `R${order}`, order, "PREPARED"));
    for (const order of ["67", "68", "69"]) {
      await postTo(kit, id, ticket(id, `R${order}`, order, PREPARING));
    }
    await expect(cards(page, PREPARING)).toHaveText(["67", "68", "69"]);
    const lit = page.locator(".board-card.highlighted");

    // The board comes back, its last card last; each card's chime would have come as it
    // entered, before it is drawn. The highlights last ten minutes: a card lit as it came back
    // would still be when 68 is.
    await page.reload();
    await expect(cards(page, READY)).toHaveText(ready);
    await expect(cards(page, PREPARING)).toHaveText(["67", "68", "69"]);
    expect((await sounds()).chimes).toBe(0);
    await postTo(kit, id, ticket(id, "R68", "68", "PREPARED"));
    await expect(cards(page, READY)).toHaveText([...ready, "68"]);
    await expect(lit).toHaveText(["68"]);
    expect((await sounds()).chimes).toBe(1);

    // 67 turns ready while the board comes back: the relay sends it after the board, as news,
    // and it is the one card lit; 68 is given back with the rest.
    await page.reload();
    await expect(cards(page, READY).first()).toHaveText("61");
    await postTo(kit, id, ticket(id, "R67", "67", "PREPARED"));
    await expect(cards(page, READY)).toHaveText([...ready, "68", "67"]);
    await expect(cards(page, PREPARING)).toHaveText(["69"]);
    await expect(lit).toHaveText(["67"]);
  });
});
