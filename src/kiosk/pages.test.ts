/*
 * Checks the page arithmetic on plain numbers, without a DOM: each row alters some measurements of
 * one shared grid and asks for a page.
 */
import { describe, expect, it } from "vitest";
import { pageLayout } from "./pages";

describe("the pages of a column", () => {
  // A view 700 px tall, rows of 90 px: seven whole rows, and 69 px below them beside the
  // pixel a scroll may round away.
  const grid = { height: 700, rowHeight: 90, markerHeight: 30 };
  // Rows get 700 - 1 - 30 = 669 px, which holds 7 of 90 px; 20 rows then take 3 pages.
  const sevenRows = { pages: 3, rowsPerPage: 7 };

  // The 80 px marker leaves 619 px, so 6 rows and 4 pages. With 25 px rows and a 60 px marker, 639
  // px holds 25 rows.
  it.each([
    ["cards that fit are one page, unmoved", { rows: 7 }, 3, { pages: 1, page: 0, top: 0 }],
    ["no cards", { rows: 0 }, 0, { pages: 1, page: 0, top: 0 }],
    ["the second of three pages", { rows: 20 }, 1, { ...sevenRows, page: 1, top: 630 }],
    ["past the last page, the last", { rows: 20 }, 9, { ...sevenRows, page: 2, top: 1260 }],
    [
      "a marker taller than the room below the rows: a row fewer on each page",
      { rows: 20, markerHeight: 80 },
      0,
      { pages: 4, page: 0, rowsPerPage: 6, top: 0 },
    ],
    [
      "a marker taller than a row: as many rows fewer as it takes",
      { rows: 40, rowHeight: 25, markerHeight: 60 },
      0,
      { pages: 2, page: 0, rowsPerPage: 25, top: 0 },
    ],
    [
      "rows that fill the view to the pixel: a row fewer, for the scroll's rounding",
      { rows: 20, height: 630, markerHeight: 0 },
      0,
      { pages: 4, rowsPerPage: 6 },
    ],
    [
      "a row taller than the view: one row a page",
      { rows: 3, rowHeight: 900 },
      2,
      { pages: 3, page: 2, rowsPerPage: 1, top: 1800 },
    ],
  ])("%s", (_, change, page, expected) => {
    // A partial match, so a row can leave out fields, as the one-page cases do with rowsPerPage.
    expect(pageLayout({ ...grid, ...change }, page)).toMatchObject(expected);
  });
});
