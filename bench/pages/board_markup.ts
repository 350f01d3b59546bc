/**
 * The display's board markup made by bare DOM calls, with the display's look at its
 * defaults: what the floor pages draw their cards in, so that a floor's frame lays out and
 * paints what the display's does.
 */
import "../../src/app.css";

export const CARDS_PER_ROW = 3;

export function element(tag: string, className: string, attributes: Record<string, string> = {}) {
  const made = document.createElement(tag);
  made.className = className;
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
  return made;
}

/** A card's cell, as the display draws it. */
export function cell(order: string, colour: string): HTMLElement {
  const item = element("div", "board-cell", { role: "listitem" });
  const card = element("div", `board-card ${colour}`);
  card.textContent = order;
  item.append(card);
  return item;
}

/** A column's grid: the list its cards are items of. */
export function grid(label: string): HTMLElement {
  return element("div", "board-grid", { role: "list", "aria-label": label });
}

/** A block of rows, holding as many rows as its cards need. */
export function block(cells: HTMLElement[] = []): HTMLElement {
  const made = element("div", "board-block", { role: "none" });
  made.append(...cells);
  setRows(made);
  return made;
}

export function setRows(made: HTMLElement | undefined): void {
  made?.style.setProperty("--block-rows", String(Math.ceil(made.children.length / CARDS_PER_ROW)));
}

/** The board's frame around the two grids, put in the page in place of what it showed. */
export function showBoard(ready: HTMLElement, preparing: HTMLElement): void {
  const root = element("div", "board");
  for (const [name, value] of Object.entries({
    "--cards-per-row": String(CARDS_PER_ROW),
    "--tile-ratio": "3.5",
    "--card-font-size": "30px",
    "--card-line-height": "1",
    "--card-text": "#000000",
  }))
    root.style.setProperty(name, value);
  const column = (header: string, cards: HTMLElement) => {
    const holder = element("div", "board-column");
    const title = element("div", "board-header");
    title.textContent = header;
    holder.append(title, element("div", "board-divider"), cards);
    return holder;
  };
  root.append(
    column("READY TO SERVE", ready),
    element("div", "board-divider-vertical"),
    column("PREPARING", preparing),
  );
  const home = element("div", "route-home");
  home.append(root);
  document.getElementById("app")?.replaceChildren(home);
}
