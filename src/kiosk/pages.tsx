/**
 * `pages=SECONDS`: a column whose cards overflow shows them a screenful at a time, turning
 * the page every SECONDS, with the page's number in the column (`2 / 3`). Nobody scrolls a
 * TV, so without it the cards below the fold are never seen. A page is a whole number of
 * rows: the row that would show cut at the bottom is left for the next page, and the room
 * below the last whole row holds the marker. A card that arrives is shown when its page
 * comes round; with `follow=newest`, the page holding the newest card comes first.
 */
import type { RefObject } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";

/** What a column's grid measures when its pages are laid out. */
export interface GridMeasure {
  /** The height of the grid's view. */
  readonly height: number;
  /** The height of one row of cards. */
  readonly rowHeight: number;
  /** Rows of cards in the whole column. */
  readonly rows: number;
  /** The height the marker takes below the last row of a page. */
  readonly markerHeight: number;
}

export interface PageLayout {
  readonly pages: number;
  /** The page shown, from 0. */
  readonly page: number;
  readonly rowsPerPage: number;
  /** Where the page's first row starts in the grid. */
  readonly top: number;
}

/**
 * The class of a grid shown a page at a time: the stylesheet's, which gives it a screen's room
 * below its last row inside what it scrolls, never around it, so that it is not held taller
 * than its column when the screen shrinks.
 */
const PAGED_CLASS = "paged";

/** A scroll offset lands on a whole pixel; a page keeps a pixel's room for that. */
const SNAP_PX = 1;

/** The pages of a column, showing `page` (or the last one, when fewer are left). */
export function pageLayout(grid: GridMeasure, page: number): PageLayout {
  if (grid.rowHeight <= 0 || grid.rows * grid.rowHeight <= grid.height) {
    return { pages: 1, page: 0, rowsPerPage: grid.rows, top: 0 };
  }
  // The marker needs its room below the page's rows; without it, as many rows fewer on each
  // page as it takes (rows smaller than the marker, on a small screen, take more than one).
  const rowsBeside = Math.floor((grid.height - SNAP_PX - grid.markerHeight) / grid.rowHeight);
  const rowsPerPage = Math.max(1, rowsBeside);
  const pages = Math.ceil(grid.rows / rowsPerPage);
  const shown = Math.min(Math.max(0, page), pages - 1);
  return { pages, page: shown, rowsPerPage, top: shown * rowsPerPage * grid.rowHeight };
}

function measure(
  grid: HTMLElement,
  count: number,
  perRow: number,
  marker: HTMLElement | null,
): GridMeasure {
  const cell = grid.querySelector<HTMLElement>('[role="listitem"]');
  return {
    // Not clientHeight, which is rounded: half a pixel too many would show a cut row.
    height: grid.getBoundingClientRect().height,
    rowHeight: cell?.getBoundingClientRect().height ?? 0,
    rows: Math.ceil(count / perRow),
    markerHeight: marker?.offsetHeight ?? 0,
  };
}

/**
 * Scrolls `grid` to the page and clips what lies outside its rows: the rest of the row above
 * (the scroll lands on a whole pixel, at most one short of the page's start) and the row cut
 * at the bottom, where the marker stands. The rows' places are read from their cards: rows
 * and blocks of rows are each rounded in layout, so counting rows would drift by a pixel
 * over a long column.
 */
function showPage(grid: HTMLElement, height: number, perRow: number, layout: PageLayout): void {
  const cells = grid.querySelectorAll<HTMLElement>('[role="listitem"]');
  const first = cells[layout.page * layout.rowsPerPage * perRow];
  const last = cells[Math.min((layout.page + 1) * layout.rowsPerPage * perRow, cells.length) - 1];
  if (layout.pages === 1 || first === undefined || last === undefined) {
    grid.style.clipPath = "";
    grid.classList.remove(PAGED_CLASS);
    return;
  }
  // Room below the last row, so that a last page of few rows still scrolls to its start.
  grid.classList.add(PAGED_CLASS);
  const origin = grid.getBoundingClientRect().top - grid.scrollTop;
  const start = first.getBoundingClientRect().top - origin;
  const end = last.getBoundingClientRect().bottom - origin;
  grid.scrollTop = Math.floor(start);
  const above = Math.max(0, start - grid.scrollTop);
  const below = Math.max(0, height - above - (end - start));
  grid.style.clipPath = `inset(${above}px 0 ${below}px 0)`;
}

/**
 * Pages the grid of `gridRef` every `seconds` (nothing when undefined) and returns the marker
 * to draw in the column. `newestFirst`: a new newest card (`newestKey` changes, or the count
 * grows) turns to its page, the last, and the turning goes on from there. The pages are laid
 * out again whenever the cards per row (`perRow`), the grid's size or the marker's change.
 */
export function usePages(
  gridRef: RefObject<HTMLElement | null>,
  seconds: number | undefined,
  newestFirst: boolean,
  newestKey: string | undefined,
  count: number,
  perRow: number,
) {
  const marker = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState({ page: 0, pages: 1 });
  const now = useRef(shown);
  // The timer and the observer keep the first drawing's `lay`: it reads the count drawn last.
  const drawnCount = useRef(count);
  drawnCount.current = count;
  const lay = (turnTo: number) => {
    const grid = gridRef.current;
    if (grid === null || seconds === undefined) return;
    const perRow = Number(getComputedStyle(grid).getPropertyValue("--cards-per-row")) || 1;
    const measured = measure(grid, drawnCount.current, perRow, marker.current);
    const layout = pageLayout(measured, turnTo);
    showPage(grid, measured.height, perRow, layout);
    if (layout.page === now.current.page && layout.pages === now.current.pages) return;
    now.current = { page: layout.page, pages: layout.pages };
    setShown(now.current);
  };
  // A new value restarts the turning, so that the page turned to shows for its full time.
  const [turnedAt, setTurnedAt] = useState(0);

  // Started as it is drawn, not after the frame, so that a page shows for its whole time.
  useLayoutEffect(() => {
    if (seconds === undefined) return;
    const timer = setInterval(() => {
      const next = now.current.page + 1;
      lay(next >= now.current.pages ? 0 : next);
    }, seconds * 1000);
    return () => clearInterval(timer);
  }, [seconds, turnedAt]);

  // The newest card's page first, for its full time.
  const newest = useRef({ key: newestKey, count });
  useLayoutEffect(() => {
    const before = newest.current;
    newest.current = { key: newestKey, count };
    const arrived = newestKey !== undefined && (newestKey !== before.key || count > before.count);
    if (newestFirst && arrived) {
      lay(Number.POSITIVE_INFINITY);
      setTurnedAt((n) => n + 1);
    } else {
      lay(now.current.page);
    }
  }, [newestKey, count, seconds, perRow]);

  useEffect(() => {
    const grid = gridRef.current;
    if (grid === null || seconds === undefined) return;
    // The marker grows with the cards' text, which is sized after the grid is drawn.
    const resized = new ResizeObserver(() => lay(now.current.page));
    resized.observe(grid);
    if (marker.current !== null) resized.observe(marker.current);
    return () => resized.disconnect();
  }, [seconds]);

  if (seconds === undefined) return null;
  return (
    <div
      ref={marker}
      class="page-marker"
      aria-hidden="true"
      style={{ visibility: shown.pages > 1 ? "visible" : "hidden" }}
    >
      {`${shown.page + 1} / ${shown.pages}`}
    </div>
  );
}
