/**
 * The kiosk options for a TV that customers watch from across the room, in Chromium through
 * the kit: card text as large as fits (fit=1), what grows with the screen, and a full column
 * shown a page at a time (pages=SECONDS).
 */
import { expect, type Page, test } from "@playwright/test";
import { type Relay, startRelay } from "../../relay/relay.mjs";
import { OFFLINE_NOTICE } from "../../src/kiosk/offline_notice";
import { USER_ID } from "../../src/settings_store/keys";
import {
  cardFace,
  cards,
  cardsInFirstRow,
  freshScreenId,
  GREEN,
  ORANGE,
  openBoard,
  openBoardOn,
  PREPARING,
  pauseClock,
  postTo,
  READY,
  send,
  storeSettings,
  style,
  ticket,
  waitForStartUpDialogToGo,
} from "./board_page";

interface Sizes {
  /** The font size of each card's text. */
  cards: number[];
  /** Cards whose text (lines and characters) is not inside the card. */
  outside: string[];
  header: number;
  /** The headers' text is wider than its column. */
  headerCut: boolean;
}

async function sizes(page: Page): Promise<Sizes> {
  return page.evaluate(() => {
    const spans = [...document.querySelectorAll<HTMLElement>('[role="listitem"] .card-text')];
    const outside = spans.filter((span) => {
      const card = (span.parentElement as HTMLElement).getBoundingClientRect();
      const lines = span.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(span);
      const glyphs = range.getBoundingClientRect();
      return (
        lines.top < card.top - 0.5 ||
        lines.bottom > card.bottom + 0.5 ||
        glyphs.left < card.left - 0.5 ||
        glyphs.right > card.right + 0.5
      );
    });
    const header = document.querySelector(".board-header") as HTMLElement;
    return {
      cards: spans.map((span) => Number.parseFloat(getComputedStyle(span).fontSize)),
      outside: outside.map((span) => span.textContent ?? ""),
      header: Number.parseFloat(getComputedStyle(header).fontSize),
      headerCut: header.scrollWidth > header.clientWidth,
    };
  });
}

/** One size on every card, each text inside its card, and the headers inside their columns. */
async function oneSize(page: Page, count: number): Promise<number> {
  let size = 0;
  await expect
    .poll(async () => {
      const now = await sizes(page);
      size = now.cards[0] ?? 0;
      return {
        cards: now.cards.length,
        sizes: new Set(now.cards).size,
        outside: now.outside,
        headerCut: now.headerCut,
        // The headers keep the default board's proportion to the cards, 25 to 30 (their
        // columns are wide enough here).
        headerRatio: Math.round((now.header / size) * 300),
      };
    })
    .toEqual({ cards: count, sizes: 1, outside: [], headerCut: false, headerRatio: 250 });
  return size;
}

test("fit=1 draws every number at one size, the largest its longest allows, as the board and the window change", async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  const id = await openBoard(page, "/?fit=1");
  await waitForStartUpDialogToGo(page);
  await send(request, id, ticket(id, "F1", "1234", PREPARING));
  await send(request, id, ticket(id, "F2", "42", "PREPARED"));
  await expect(cards(page, PREPARING)).toHaveCount(1);
  await expect(cards(page, READY)).toHaveCount(1);
  // A card 82 px tall: four digits are drawn far above the settings' 30 px.
  const short = await oneSize(page, 2);
  expect(short).toBeGreaterThan(70);

  // A longer number takes the whole board down to its size, and its going takes it back.
  await send(request, id, ticket(id, "F3", "ORDER-1234567890-LONG", "PREPARED"));
  await expect(cards(page, READY)).toHaveCount(2);
  const long = await oneSize(page, 3);
  expect(long).toBeLessThan(short / 2);
  await send(request, id, { [id]: "REMOVE_ALL_PREPARED" });
  await expect(cards(page, READY)).toHaveCount(0);
  expect(await oneSize(page, 1)).toBeCloseTo(short, 0);

  // A smaller window, smaller cards: the size follows.
  await page.setViewportSize({ width: 1280, height: 720 });
  expect(await oneSize(page, 1)).toBeLessThan(short * 0.75);
});

test.describe("on a 4K TV", () => {
  let server: Relay | undefined;
  test.afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  test("the screen id, the highlight's outline and the offline notice grow with the screen, each in its place", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 3840, height: 2160 });
    server = await startRelay({ host: "127.0.0.1", port: 0 });
    const kit = server;
    await page.goto(`${kit.url}/?highlight=60&offline=1`);
    // The screen id is the largest text of its dialog.
    const alert = page.getByRole("dialog", { name: "Alert" });
    const [title, body] = await Promise.all(
      [alert.getByRole("heading"), alert.locator(".dialog-body")].map((part) =>
        style(part, "font-size").then(Number.parseFloat),
      ),
    );
    expect(body).toBeGreaterThan(2 * (title ?? 0));

    const id = await openBoardOn(page, kit, "/?highlight=60&offline=1");
    await postTo(kit, id, ticket(id, "K1", "51", "PREPARED"));
    const face = cardFace(cards(page, READY).first());
    await expect(face).toHaveClass(/highlighted/);
    // Three times the 4 px of a 720 px screen, and still inside the card's cell.
    const ring = await face.evaluate((card) => {
      const look = getComputedStyle(card);
      const width = Number.parseFloat(look.outlineWidth);
      const reach = width + Number.parseFloat(look.outlineOffset);
      const box = card.getBoundingClientRect();
      const cell = (card.parentElement as HTMLElement).getBoundingClientRect();
      return {
        width,
        inside:
          box.left - reach >= cell.left &&
          box.top - reach >= cell.top &&
          box.right + reach <= cell.right &&
          box.bottom + reach <= cell.bottom,
      };
    });
    expect(ring).toEqual({ width: 12, inside: true });

    await kit.close();
    server = undefined;
    const notice = page.getByRole("status");
    await expect(notice).toHaveText(OFFLINE_NOTICE);
    // One line across the top, at least 3 % of the screen's height, above both headers: the
    // board makes room for it.
    await expect.poll(() => noticePlace(page)).toEqual(NOTICE_IN_PLACE);
    const size = await style(notice, "font-size").then(Number.parseFloat);
    expect(size).toBeGreaterThanOrEqual(0.03 * 2160);
    // And so on the TVs and the small screens the display meets.
    for (const [width, height] of [
      [1920, 1080],
      [1280, 720],
      [800, 480],
    ] as const) {
      await page.setViewportSize({ width, height });
      await expect
        .poll(() => noticePlace(page), { message: `${width}×${height}` })
        .toEqual(NOTICE_IN_PLACE);
    }
  });
});

/** Where the offline notice is, against the headers and the cards; see NOTICE_IN_PLACE. */
async function noticePlace(page: Page) {
  return page.getByRole("status").evaluate((element) => {
    const box = element.getBoundingClientRect();
    const look = getComputedStyle(element);
    const headers = [...document.querySelectorAll(".board-header")].map((header) =>
      header.getBoundingClientRect(),
    );
    const cells = [...document.querySelectorAll('[role="listitem"]')].map((cell) =>
      cell.getBoundingClientRect(),
    );
    return {
      lines: Math.round(
        (box.height - Number.parseFloat(look.paddingTop) - Number.parseFloat(look.paddingBottom)) /
          Number.parseFloat(look.lineHeight),
      ),
      whole: element.scrollWidth <= element.clientWidth,
      atLeast3PerCent: Number.parseFloat(look.fontSize) >= 0.03 * innerHeight - 0.01,
      aboveHeaders: headers.every((header) => box.bottom <= header.top),
      aboveCards: cells.every((cell) => box.bottom <= cell.top),
    };
  });
}

const NOTICE_IN_PLACE = {
  lines: 1,
  whole: true,
  atLeast3PerCent: true,
  aboveHeaders: true,
  aboveCards: true,
};

/**
 * The cards of the PREPARING column shown whole now, the marker's text, and the cards shown
 * in part: within the grid's view, above what its clip leaves out at the bottom.
 */
async function pageShown(page: Page) {
  return page.evaluate(() => {
    const grid = document.querySelector('[role="list"][aria-label="PREPARING"]') as HTMLElement;
    const view = grid.getBoundingClientRect();
    const clip = /inset\(([\d.]+)px \S+ ([\d.]+)px/.exec(getComputedStyle(grid).clipPath);
    const top = view.top + Number(clip?.[1] ?? 0);
    const bottom = view.bottom - Number(clip?.[2] ?? 0);
    const whole: string[] = [];
    const part: string[] = [];
    for (const cell of grid.querySelectorAll<HTMLElement>('[role="listitem"]')) {
      const box = cell.getBoundingClientRect();
      if (box.bottom <= top + 0.5 || box.top >= bottom - 0.5) continue;
      (box.top >= top - 0.5 && box.bottom <= bottom + 0.5 ? whole : part).push(
        cell.textContent ?? "",
      );
    }
    const marker = grid.parentElement?.querySelector(".page-marker") as HTMLElement | null;
    return {
      whole,
      part,
      marker: marker && getComputedStyle(marker).visibility === "visible" ? marker.textContent : "",
    };
  });
}

test.describe("pages=SECONDS", () => {
  test("shows an overflowing column a screenful at a time, each card whole on one page, a new one when its page comes round", async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.clock.install();
    const id = await openBoard(page, "/?pages=3");
    await waitForStartUpDialogToGo(page);
    const orders = Array.from({ length: 80 }, (_, n) => String(1000 + n));
    for (const [n, order] of orders.entries()) {
      await send(request, id, ticket(id, `P${n}`, order, PREPARING));
    }
    await expect(cards(page, PREPARING)).toHaveCount(80);
    await pauseClock(page);
    // On a busy machine the pages may have begun to turn before the clock stood still: once
    // the marker shows, come round to the first page, a page's time at a time.
    const shownPage = async () => (await pageShown(page)).marker;
    await expect.poll(shownPage).toMatch(/^[123] \/ 3$/);
    for (let turns = 0; (await shownPage()) !== "1 / 3"; turns++) {
      expect(turns, "turns to the first page").toBeLessThan(2);
      const was = await shownPage();
      await page.clock.runFor(3000);
      await expect
        .poll(async () => ((await shownPage()) === was ? "" : await shownPage()))
        .toMatch(/^[123] \/ 3$/);
    }

    // Three pages of ten rows of three: the column's first 30, then the next 30, then 20.
    const seen: string[] = [];
    for (const [k, count] of [30, 30, 20].entries()) {
      if (k > 0) await page.clock.runFor(3000);
      // The page's clock stands still, so no page turns while the board draws what it has:
      // wait for the drawing, never past the page.
      const expected = { whole: orders.slice(seen.length, seen.length + count), part: [] };
      await expect
        .poll(() => pageShown(page), { message: `page ${k + 1}` })
        .toEqual({ ...expected, marker: `${k + 1} / 3` });
      seen.push(...expected.whole);
    }
    // Round again to the first page, where a card that arrives is not: it waits for its own.
    await page.clock.runFor(3000);
    await expect.poll(async () => (await pageShown(page)).marker).toBe("1 / 3");
    await send(request, id, ticket(id, "P80", "1080", PREPARING));
    await expect(cards(page, PREPARING)).toHaveCount(81);
    await expect
      .poll(() => pageShown(page))
      .toMatchObject({ marker: "1 / 3", whole: orders.slice(0, 30) });
    await page.clock.runFor(6000);
    await expect
      .poll(() => pageShown(page))
      .toMatchObject({
        marker: "3 / 3",
        whole: [...orders.slice(60), "1080"],
      });

    // The marker reads as well as the cards from where they are.
    const [marker, card] = await Promise.all(
      [
        page.locator(".page-marker").last(),
        cards(page, PREPARING).locator(".card-text").last(),
      ].map((element) => style(element, "font-size").then(Number.parseFloat)),
    );
    expect(marker).toBeGreaterThanOrEqual(card ?? Number.POSITIVE_INFINITY);
  });

  test("with follow=newest, the page holding a new card comes first, then the others", async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.clock.install();
    const id = await openBoard(page, "/?pages=3&follow=newest");
    await waitForStartUpDialogToGo(page);
    for (let n = 0; n < 50; n++) {
      await send(request, id, ticket(id, `F${n}`, String(2000 + n), PREPARING));
    }
    await expect(cards(page, PREPARING)).toHaveCount(50);
    await pauseClock(page);
    await expect.poll(async () => (await pageShown(page)).marker).toBe("2 / 2");

    await page.clock.runFor(3000);
    expect((await pageShown(page)).marker).toBe("1 / 2");
    await send(request, id, ticket(id, "F50", "2050", PREPARING));
    await expect.poll(async () => (await pageShown(page)).marker).toBe("2 / 2");
    expect((await pageShown(page)).whole.at(-1)).toBe("2050");
    // Its page shows its full time before the turning goes on.
    await page.clock.runFor(2900);
    expect((await pageShown(page)).marker).toBe("2 / 2");
    await page.clock.runFor(200);
    expect((await pageShown(page)).marker).toBe("1 / 2");
  });
});

test.describe("motion=1", () => {
  /** Every glide the page starts: the card it moves, by its text, and where it starts from. */
  async function recordGlides(page: Page) {
    await page.addInitScript(() => {
      const glides: { text: string; from: string }[] = [];
      (window as unknown as { glides: typeof glides }).glides = glides;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, frames, options) {
        const first = Array.isArray(frames) ? frames[0] : undefined;
        glides.push({ text: this.textContent ?? "", from: String(first?.transform ?? "") });
        return animate.call(this, frames, options);
      };
    });
  }
  /**
   * Once the page has drawn the frame after a change, where its glides start, and they have
   * ended: until that frame the page has no animation either, and the cards, about to be
   * moved back, are not yet where their glides start.
   */
  async function settled(page: Page) {
    await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(drawn)));
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  }
  const glides = (page: Page) =>
    page.evaluate(() => (window as unknown as { glides: { text: string; from: string }[] }).glides);

  /** Where each card is, by its text. */
  const places = (page: Page) =>
    page.getByRole("listitem").evaluateAll((cells) =>
      Object.fromEntries(
        cells.map((cell) => {
          const box = cell.getBoundingClientRect();
          return [cell.textContent ?? "", { x: box.left, y: box.top }];
        }),
      ),
    );

  for (const reducedMotion of ["no-preference", "reduce"] as const) {
    test(`cards glide from where they were to where they go, across columns too, with ${reducedMotion} motion`, async ({
      page,
      request,
    }) => {
      await page.emulateMedia({ reducedMotion });
      await recordGlides(page);
      const id = await openBoard(page, "/?motion=1");
      await waitForStartUpDialogToGo(page);
      // Three cards a row: A B C, then D below.
      for (const name of ["A", "B", "C", "D"])
        await send(request, id, ticket(id, name, name, PREPARING));
      await expect(cards(page, PREPARING)).toHaveText(["A", "B", "C", "D"]);
      await settled(page);
      const before = await places(page);
      const started = (await glides(page)).length;

      await send(request, id, ticket(id, "A", "A", "PREPARED"));
      await expect(cards(page, PREPARING)).toHaveText(["B", "C", "D"]);
      await expect(cards(page, READY)).toHaveText(["A"]);
      await settled(page);
      const after = await places(page);
      const from = (text: string) => {
        const dx = (before[text]?.x ?? 0) - (after[text]?.x ?? 0);
        const dy = (before[text]?.y ?? 0) - (after[text]?.y ?? 0);
        return [Math.round(dx), Math.round(dy)];
      };
      const made = (await glides(page)).slice(started).map(({ text, from: start }) => {
        const [dx, dy] = [...start.matchAll(/(-?[\d.]+)px/g)].map((m) => Math.round(Number(m[1])));
        return { text, from: [dx, dy] };
      });
      if (reducedMotion === "reduce") {
        expect(made).toEqual([]);
        return;
      }
      // B and C one cell along, D up a row to the row's end, A over to the other column.
      expect(made.sort((a, b) => a.text.localeCompare(b.text))).toEqual(
        ["A", "B", "C", "D"].map((text) => ({ text, from: from(text) })),
      );
      expect(from("D")[1]).toBeGreaterThan(0);
      expect(from("A")[0]).toBeGreaterThan(0);
    });
  }
});

test("tv=1 turns on the set for a customer-facing TV: large text, pages, glides, highlight, offline notice", async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.addInitScript(() => {
    const counts = { glides: 0 };
    (window as unknown as { counts: typeof counts }).counts = counts;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, frames, options) {
      counts.glides++;
      return animate.call(this, frames, options);
    };
  });
  const id = await openBoard(page, "/?tv=1");
  await waitForStartUpDialogToGo(page);
  for (let n = 0; n < 60; n++)
    await send(request, id, ticket(id, `V${n}`, String(3000 + n), PREPARING));
  await expect(cards(page, PREPARING)).toHaveCount(60);
  await send(request, id, ticket(id, "V0", "3000", "PREPARED"));
  await expect(cards(page, READY)).toHaveText(["3000"]);

  const face = cardFace(cards(page, READY).first());
  await expect(face).toHaveClass(/highlighted/);
  expect(Number.parseFloat(await style(face.locator(".card-text"), "font-size"))).toBeGreaterThan(
    50,
  );
  await expect(page.locator(".page-marker").last()).toHaveText(/^1 \/ \d$/);
  expect(
    await page.evaluate(() => (window as unknown as { counts: { glides: number } }).counts.glides),
  ).toBeGreaterThan(0);
  await expect(page.getByRole("status")).toHaveText("");
});

/** The WCAG 2 contrast ratio of the first card's text against its card, and the card's colour. */
async function textOnCard(page: Page, column: string) {
  return cardFace(cards(page, column).first()).evaluate((card) => {
    const luminance = (css: string) => {
      const [r = 0, g = 0, b = 0] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
        const c = Number(v) / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const text = getComputedStyle(card.querySelector(".card-text") as HTMLElement).color;
    const background = getComputedStyle(card).backgroundColor;
    const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a);
    return {
      ratio: Math.round((((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05)) * 10) / 10,
      background,
    };
  });
}

test("tv=1 draws card text at 4.5:1 or more on the board's own colours, unless the address asks for the White Text setting; the plain board keeps it", async ({
  page,
  request,
}) => {
  const id = await openBoard(page, "/?tv=1");
  await send(request, id, ticket(id, "C1", "81", "PREPARED"));
  await send(request, id, ticket(id, "C2", "82", PREPARING));
  const both = async () => ({
    ready: await textOnCard(page, READY),
    preparing: await textOnCard(page, PREPARING),
  });
  await expect(cards(page, PREPARING)).toHaveText(["82"]);
  await expect(cards(page, READY)).toHaveText(["81"]);
  expect(await both()).toEqual({
    ready: { ratio: 7.6, background: GREEN },
    preparing: { ratio: 9.7, background: ORANGE },
  });
  // White text, as the White Text switch (on by default) says: 2.8:1 and 2.2:1.
  const white = {
    ready: { ratio: 2.8, background: GREEN },
    preparing: { ratio: 2.2, background: ORANGE },
  };
  for (const address of ["/?tv=1&contrast=0", "/"]) {
    await page.goto(address);
    await expect(cards(page, PREPARING)).toHaveText(["82"]);
    await expect(cards(page, READY)).toHaveText(["81"]);
    expect(await both(), address).toEqual(white);
  }
});

test("tv=1 draws as few cards a row as lets every order fit, more where they do not for fewer pages, and the settings' count when the address asks for it", async ({
  page,
  request,
}) => {
  await storeSettings(page, { [USER_ID]: freshScreenId(), CROSS_AXIS_COUNT: "5" });
  await page.setViewportSize({ width: 1920, height: 1080 });
  const id = await openBoard(page, "/?tv=1");
  await waitForStartUpDialogToGo(page);
  const layout = async () => ({
    perRow: await cardsInFirstRow(page, PREPARING),
    size: Math.round(
      Number.parseFloat(
        await style(cards(page, PREPARING).first().locator(".card-text"), "font-size"),
      ),
    ),
    pages: await page
      .locator(".page-marker")
      .last()
      .evaluate((marker) =>
        getComputedStyle(marker).visibility === "visible"
          ? Number(marker.textContent?.split(" / ")[1])
          : 1,
      ),
  });
  const fill = async (count: number) => {
    for (let n = await cards(page, PREPARING).count(); n < count; n++) {
      await send(request, id, ticket(id, `W${n}`, String(4000 + n), PREPARING));
    }
    await expect(cards(page, PREPARING)).toHaveCount(count);
  };
  // Three orders: one a row, each card the column's width.
  await fill(3);
  await expect.poll(layout).toMatchObject({ perRow: 1, pages: 1 });
  const one = (await layout()).size;
  // Twelve: two a row still let every one show, in six rows of 135 px.
  await fill(12);
  await expect.poll(layout).toMatchObject({ perRow: 2, pages: 1 });
  const two = (await layout()).size;
  expect(two).toBeLessThan(one);
  // Twenty: three a row.
  await fill(20);
  await expect.poll(layout).toMatchObject({ perRow: 3, pages: 1 });
  // Ninety do not fit a screen however small the cards: four a row, two pages where three
  // a row take three.
  await fill(90);
  await expect.poll(layout).toMatchObject({ perRow: 4, pages: 2 });

  await page.goto("/?tv=1&perrow=settings");
  await expect(cards(page, PREPARING)).toHaveCount(90, { timeout: 30_000 });
  await expect.poll(layout).toMatchObject({ perRow: 5 });
});

/**
 * Every card the page marker of a column overlaps, within what the grid shows (its view, less
 * its clip); with the markers' texts.
 */
async function markersOverCards(page: Page) {
  return page.evaluate(() => {
    const over: string[] = [];
    const markers: string[] = [];
    for (const marker of document.querySelectorAll<HTMLElement>(".page-marker")) {
      if (getComputedStyle(marker).visibility !== "visible") continue;
      markers.push(marker.textContent ?? "");
      const box = marker.getBoundingClientRect();
      const grid = marker.parentElement?.querySelector<HTMLElement>('[role="list"]');
      if (grid === null || grid === undefined) continue;
      const view = grid.getBoundingClientRect();
      const clip = /inset\(([\d.]+)px \S+ ([\d.]+)px/.exec(getComputedStyle(grid).clipPath);
      const top = view.top + Number(clip?.[1] ?? 0);
      const bottom = view.bottom - Number(clip?.[2] ?? 0);
      for (const cell of grid.querySelectorAll<HTMLElement>('[role="listitem"]')) {
        const card = (cell.firstElementChild as HTMLElement).getBoundingClientRect();
        const shownTop = Math.max(card.top, top);
        const shownBottom = Math.min(card.bottom, bottom);
        if (shownBottom <= shownTop) continue;
        const apart =
          card.right <= box.left ||
          box.right <= card.left ||
          shownBottom <= box.top ||
          box.bottom <= shownTop;
        if (!apart) over.push(`${cell.textContent} under ${marker.textContent}`);
      }
    }
    return { markers, over };
  });
}

test("the page marker sits where no card is, at every screen size from 800×480 to 4K and whatever the number of orders", async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  const sizes = [
    [800, 480],
    [1024, 600],
    [1024, 768],
    [1280, 720],
    [1366, 768],
    [1920, 1080],
    [2560, 1440],
    [3840, 2160],
  ] as const;
  const id = await openBoard(page, "/?tv=1");
  await waitForStartUpDialogToGo(page);
  const sent = { ready: 0, preparing: 0 };
  const fill = async (ready: number, preparing: number) => {
    for (; sent.ready < ready; sent.ready++) {
      await send(request, id, ticket(id, `R${sent.ready}`, String(100 + sent.ready), "PREPARED"));
    }
    for (; sent.preparing < preparing; sent.preparing++) {
      const n = sent.preparing;
      await send(request, id, ticket(id, `P${n}`, String(1000 + n), PREPARING));
    }
    await expect(cards(page, READY)).toHaveCount(ready);
    await expect(cards(page, PREPARING)).toHaveCount(preparing);
  };
  /** At each size, once laid out: no card under a marker, and at least `markers` shown. */
  const everySize = async (what: string, markers: number) => {
    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      await expect
        .poll(
          async () => {
            const now = await markersOverCards(page);
            return { over: now.over, markers: now.markers.length >= markers };
          },
          { message: `${what} at ${width}×${height}` },
        )
        .toEqual({ over: [], markers: true });
    }
  };
  // A full PREPARING column; then both full, one far past a screen.
  await fill(6, 90);
  await everySize("6 and 90", 1);
  await fill(70, 220);
  await everySize("70 and 220", 1);
  // The settings' three cards a row, asked for by the address, are paged the same way: both
  // columns, on every size.
  await page.goto("/?tv=1&perrow=settings");
  // The relay gives the board back a card every 25 ms.
  await expect(cards(page, PREPARING)).toHaveCount(220, { timeout: 30_000 });
  await everySize("three a row", 2);
  // Without fit=1 the marker keeps the settings' 30 px on cards far smaller than that.
  await page.goto("/?pages=8&perrow=auto");
  await expect(cards(page, PREPARING)).toHaveCount(220, { timeout: 30_000 });
  await everySize("small cards", 1);
});
