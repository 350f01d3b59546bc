/**
 * A card's text in Chromium through the kit: always shown whole, scaled down when it does
 * not fit and cut visibly below a floor; and bounded and kept in its own direction whatever
 * an order number is made of.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { type Relay, startRelay } from "../../relay/relay.mjs";
import {
  ELLIPSIS,
  MAX_DRAWN_CHARACTERS,
  MAX_MARKS_PER_CHARACTER,
} from "../../src/board/drawn_text";
import { HOSTILE_ORDERS } from "../../test_support/hostile_orders.mjs";
import {
  cards,
  freshScreenId,
  openBoard,
  openBoardOn,
  PREPARING,
  postTo,
  READY,
  send,
  storeSettings,
  ticket,
  waitForStartUpDialogToGo,
} from "./board_page";

interface Drawn {
  text: string;
  fontSize: number;
  clamped: boolean;
  /** The text's lines lie inside the card's box, and so do its characters. */
  inside: boolean;
  /** Clamped, with lines of the text hidden below the last one shown. */
  cut: boolean;
  cardHeight: number;
}

/** How each card of a column draws its text. */
function drawn(column: Locator): Promise<Drawn[]> {
  return column.evaluateAll((cells) =>
    cells.map((cell) => {
      const card = cell.querySelector(".board-card") as HTMLElement;
      const span = card.querySelector(".card-text") as HTMLElement;
      const range = document.createRange();
      range.selectNodeContents(span);
      const glyphs = range.getBoundingClientRect();
      const lines = span.getBoundingClientRect();
      const box = card.getBoundingClientRect();
      const style = getComputedStyle(span);
      return {
        text: span.textContent ?? "",
        fontSize: Number.parseFloat(style.fontSize),
        clamped: style.webkitLineClamp !== "none",
        inside:
          lines.top >= box.top - 0.5 &&
          lines.bottom <= box.bottom + 0.5 &&
          glyphs.left >= box.left - 0.5 &&
          glyphs.right <= box.right + 0.5,
        cut: style.webkitLineClamp !== "none" && span.scrollHeight > span.clientHeight + 1,
        cardHeight: box.height,
      };
    }),
  );
}

/** The order numbers that were cut by a card's height, each shown as a shorter number. */
const NUMBERS = [
  "100234",
  "#123456",
  "ORDER-1234567890-LONG",
  "12345",
  "1234",
  "12\n34",
  "12 34",
  "42",
];
const SHORT = "42";

/**
 * Settings and the screen sizes they are seen at, in turn, each with the numbers that do not
 * fit their card even at the floor (a quarter of the set size, at least 8 px) and are cut.
 */
const SCREENS: {
  name: string;
  settings: Record<string, string>;
  sizes: { width: number; height: number; cut: string[] }[];
}[] = [
  {
    name: "the default settings",
    settings: {},
    sizes: [
      { width: 800, height: 480, cut: [] },
      { width: 1366, height: 768, cut: [] },
      { width: 1920, height: 1080, cut: [] },
      { width: 1024, height: 600, cut: [] },
    ],
  },
  {
    name: "Font Size 96",
    settings: { FONT_SIZE: "96" },
    sizes: [
      { width: 1920, height: 1080, cut: [] },
      { width: 3840, height: 2160, cut: [] },
      // The floor is 24 px: the long number takes three lines, and a card holds two.
      { width: 1280, height: 720, cut: ["ORDER-1234567890-LONG"] },
    ],
  },
  {
    name: "four cards a row, Font Line Height 1.6",
    settings: { CROSS_AXIS_COUNT: "4", FONT_LINE_HEIGHT: "1.6" },
    sizes: [
      // A card about 19 px tall holds one line at the floor's line height of 12.8 px.
      { width: 800, height: 480, cut: ["12\n34", "ORDER-1234567890-LONG"] },
      { width: 1920, height: 1080, cut: [] },
    ],
  },
];

async function boardWith(page: Page, settings: Record<string, string>, size: [number, number]) {
  await page.setViewportSize({ width: size[0], height: size[1] });
  await page.goto("/console");
  const id = freshScreenId();
  await storeSettings(page, { user_id: id, ...settings });
  expect(await openBoard(page)).toBe(id);
  await waitForStartUpDialogToGo(page);
  return id;
}

for (const screen of SCREENS) {
  test(`every order number shows whole with ${screen.name}, at every screen size`, async ({
    page,
    request,
  }) => {
    const setSize = Number(screen.settings.FONT_SIZE ?? 30);
    const lineHeight = Number(screen.settings.FONT_LINE_HEIGHT ?? 1);
    const floor = Math.max(setSize / 4, 8);
    const first = screen.sizes[0] as { width: number; height: number };
    const id = await boardWith(page, screen.settings, [first.width, first.height]);
    for (const [n, order] of NUMBERS.entries()) {
      await send(request, id, ticket(id, `C${n}`, order, n % 2 === 0 ? "PREPARED" : "PREPARING"));
    }
    const all = [cards(page, READY), cards(page, PREPARING)];
    await expect(all[0] as Locator).toHaveCount(NUMBERS.length / 2);
    await expect(all[1] as Locator).toHaveCount(NUMBERS.length / 2);

    for (const { width, height, cut } of screen.sizes) {
      await page.setViewportSize({ width, height });
      await expect
        .poll(async () => {
          const shown = (await Promise.all(all.map(drawn))).flat();
          const short = shown.find((s) => s.text === SHORT);
          // Two digits fit on one line of any card here, so the card's height alone says
          // whether they fit at the size of the settings.
          const roomy = (short?.cardHeight ?? 0) >= setSize * lineHeight;
          return {
            texts: shown.map((s) => s.text).sort(),
            notInside: shown.filter((s) => !s.inside).map((s) => s.text),
            cut: shown
              .filter((s) => s.clamped && s.cut)
              .map((s) => s.text)
              .sort(),
            belowFloor: shown.filter((s) => s.fontSize < floor - 0.01).map((s) => s.text),
            aboveSet: shown.filter((s) => s.fontSize > setSize).map((s) => s.text),
            // At the size of the settings when it fits there, and only then.
            short: roomy ? short?.fontSize === setSize : (short?.fontSize ?? setSize) < setSize,
          };
        }, `at ${width}×${height}`)
        .toEqual({
          texts: [...NUMBERS].sort(),
          notInside: [],
          cut,
          belowFloor: [],
          aboveSet: [],
          short: true,
        });
    }
  });
}

test("a plain order number keeps the set size exactly when it fits its card whole at that size", async ({
  page,
  request,
}) => {
  // Widths from a few characters to past the card's, in steps of one character: the plain
  // numbers that fit with room to spare are measured without a layout, those near the edge on
  // the layout, and every one must come out as the layout says at the set size of 30 px.
  const id = await boardWith(page, {}, [1366, 768]);
  const orders = Array.from({ length: 16 }, (_, n) => [
    "8".repeat(n + 1),
    "W".repeat(n + 1),
    "i".repeat(2 * n + 2),
    "#1 ".repeat(n + 1).trim(),
  ]).flat();
  for (const [n, order] of orders.entries()) {
    await send(request, id, ticket(id, `P${n}`, order, n % 2 === 0 ? "PREPARED" : "PREPARING"));
  }
  const all = [cards(page, READY), cards(page, PREPARING)];
  await expect(all[0] as Locator).toHaveCount(orders.length / 2);
  await expect(all[1] as Locator).toHaveCount(orders.length / 2);
  /** Each card's text, whether it is drawn at the set size, and whether it lies whole in its
   * card when laid out there at the set size. */
  const atSetSize = (column: Locator) =>
    column.evaluateAll((cells) =>
      cells.map((cell) => {
        const card = cell.querySelector(".board-card") as HTMLElement;
        const span = card.querySelector(".card-text") as HTMLElement;
        const drawnAtSet = getComputedStyle(span).fontSize === "30px";
        const trial = card.cloneNode(true) as HTMLElement;
        const text = trial.firstElementChild as HTMLElement;
        text.style.fontSize = "30px";
        text.classList.remove("clamped");
        card.replaceWith(trial);
        const range = document.createRange();
        range.selectNodeContents(text);
        const glyphs = range.getBoundingClientRect();
        const lines = text.getBoundingClientRect();
        const box = trial.getBoundingClientRect();
        const padding = Number.parseFloat(getComputedStyle(trial).paddingLeft);
        const fits =
          lines.top >= box.top - 0.5 &&
          lines.bottom <= box.bottom + 0.5 &&
          glyphs.left >= box.left + padding - 0.5 &&
          glyphs.right <= box.right - padding + 0.5;
        trial.replaceWith(card);
        return { text: span.textContent, drawnAtSet, fits };
      }),
    );
  await expect
    .poll(async () => {
      const shown = (await Promise.all(all.map(atSetSize))).flat();
      return shown.filter((s) => s.drawnAtSet !== s.fits).map((s) => s.text);
    })
    .toEqual([]);
  // The widths ran past the card's, on both sides of its edge.
  const shown = (await Promise.all(all.map(atSetSize))).flat();
  expect(shown.filter((s) => s.fits).length).toBeGreaterThan(4);
  expect(shown.filter((s) => !s.fits).length).toBeGreaterThan(4);
});

test("cards are fitted again when the settings screen changes the grid or the text", async ({
  page,
  request,
}) => {
  const id = await boardWith(page, {}, [1366, 768]);
  for (const [n, order] of NUMBERS.entries()) {
    await send(request, id, ticket(id, `G${n}`, order, PREPARING));
  }
  const column = cards(page, PREPARING);
  await expect(column).toHaveCount(NUMBERS.length);
  const outside = async () => (await drawn(column)).filter((s) => !s.inside).map((s) => s.text);
  await expect.poll(outside).toEqual([]);
  for (const [field, value] of [
    ["Cross Axis Count", "5"],
    ["Tile Height", "5"],
    ["Font Size", "44"],
    ["Font Line Height", "1.6"],
  ] as const) {
    await page.getByRole("button", { name: READY }).click();
    await page.getByLabel(field, { exact: true }).fill(value);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
    await expect.poll(outside, `after ${field} ${value}`).toEqual([]);
  }
});

test("an order number too long for its card even at the floor shows its start and an ellipsis", async ({
  page,
  request,
}) => {
  // Six cards a row: a card of about 60×17 px.
  const id = await boardWith(page, { CROSS_AXIS_COUNT: "6" }, [800, 480]);
  const long = "9".repeat(64);
  await send(request, id, ticket(id, "L1", long, "PREPARING"));
  await send(request, id, ticket(id, "L2", "77", "PREPARING"));
  const column = cards(page, PREPARING);
  await expect(column).toHaveCount(2);
  await expect
    .poll(async () =>
      (await drawn(column)).map(({ text, clamped, inside, cut, fontSize }) => ({
        text,
        clamped,
        inside,
        cut,
        atFloor: fontSize === 8,
      })),
    )
    .toEqual([
      // Clamped to the lines its card holds at the floor: the rest is hidden, the cut marked.
      { text: long, clamped: true, inside: true, cut: true, atFloor: true },
      { text: "77", clamped: false, inside: true, cut: false, atFloor: false },
    ]);
  // As the window grows the same card holds it whole again.
  await page.setViewportSize({ width: 1920, height: 1080 });
  await expect
    .poll(async () => (await drawn(column)).map(({ clamped, inside }) => ({ clamped, inside })))
    .toEqual([
      { clamped: false, inside: true },
      { clamped: false, inside: true },
    ]);
});

test.describe("order numbers a point of sale should never send", () => {
  let server: Relay | undefined;
  test.afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  test("each hostile one is drawn bounded, and the ticket after it follows at once", async ({
    page,
  }) => {
    // A relay of the test's own. Its endpoint refuses order numbers this long, so they go out
    // on its Socket.IO server directly, as an event server other than the relay might send them.
    server = await startRelay({ host: "127.0.0.1", port: 0 });
    const kit = server;
    const id = await openBoardOn(page, kit);
    const column = cards(page, PREPARING);
    for (const [n, hostile] of HOSTILE_ORDERS.entries()) {
      kit.io.emit(id, ticket(id, `H${n}`, hostile.orderId, PREPARING));
      await postTo(kit, id, ticket(id, `N${n}`, `N${n}`, PREPARING));
      await expect(column.filter({ hasText: new RegExp(`^N${n}$`) }), hostile.name).toBeVisible();
      const drawn = (await column.nth(2 * n).textContent()) ?? "";
      expect(drawn.length, hostile.name).toBeLessThan(
        (MAX_DRAWN_CHARACTERS * (1 + MAX_MARKS_PER_CHARACTER) + 1) * 2,
      );
      // The start of the order number, and a visible cut.
      expect(hostile.orderId.startsWith(drawn.slice(0, -1)), hostile.name).toBe(true);
      expect(drawn.endsWith(ELLIPSIS), hostile.name).toBe(true);
    }
  });
});

test("direction controls are left out, and each card keeps its own direction", async ({
  page,
  request,
}) => {
  const id = await openBoard(page);
  const sent = [
    // Would draw as 54321 and as 34 12.
    ["\u202e12345", "12345"],
    ["\u200f12 34", "12 34"],
    ["\u2067987\u2069-1", "987-1"],
    // Its first letter is Arabic: the card reads from the right, the digits from the left
    // (in a left-to-right card they would stand after the word).
    ["\u0637\u0644\u0628 12", "12 \u0628\u0644\u0637"],
  ];
  for (const [n, [order]] of sent.entries()) {
    await send(request, id, ticket(id, `D${n}`, order ?? "", PREPARING));
  }
  const column = cards(page, PREPARING);
  await expect(column).toHaveCount(sent.length);
  // The characters of each card from left to right, as drawn.
  const leftToRight = await column.evaluateAll((cells) =>
    cells.map((cell) => {
      const text = cell.querySelector(".card-text")?.firstChild as Text;
      const range = document.createRange();
      const placed: { x: number; c: string }[] = [];
      for (let i = 0; i < text.length; i++) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        placed.push({ x: range.getBoundingClientRect().left, c: text.data[i] ?? "" });
      }
      return placed
        .sort((a, b) => a.x - b.x)
        .map((p) => p.c)
        .join("");
    }),
  );
  expect(leftToRight).toEqual(sent.map(([, shown]) => shown));
});
