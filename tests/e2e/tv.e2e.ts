/**
 * The kiosk options for a TV that customers watch from across the room, in Chromium through
 * the kit: card text as large as fits (fit=1).
 */
import { expect, type Page, test } from "@playwright/test";
import {
  cards,
  openBoard,
  PREPARING,
  READY,
  send,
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
