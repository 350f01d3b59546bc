/**
 * Adds a style sheet to the page, once. Code loaded when first needed brings its styles as
 * text inside its own file, and its loader adds them: neither the board's first paint nor the
 * loading then waits for a style sheet of its own. The sheet is a constructed one, adopted by
 * the document: the page's content security policy allows no inline style element.
 */
const added = new Set<string>();

export function addStyleSheet(css: string): void {
  if (added.has(css)) return;
  added.add(css);
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
