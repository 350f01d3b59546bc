/**
 * The developer log: plain lines of text on the browser's console. Nothing here ever
 * reaches the screen.
 */

/**
 * The longest line the log takes whole. Lines carry what the event server sent, which can be
 * of any size, and the browser keeps each logged line: a payload of 100 MB logged whole, and
 * kept, can take the tab down. A longer line is cut here and says how long it was.
 */
export const LOG_LINE_MAX = 1000;

/** How a dropped event's line begins; the reason follows it. */
export const DROPPED = "Dropped the event: ";

export function log(line: string): void {
  console.log(bounded(line));
}

/**
 * `line`, or its first `LOG_LINE_MAX` characters and its length. The prefix is copied into a
 * string of its own: a slice of the line could keep the whole line alive as long as the
 * log keeps the prefix.
 */
export function bounded(line: string): string {
  if (line.length <= LOG_LINE_MAX) return line;
  // A cut between the two halves of a surrogate pair would leave half a character.
  const last = line.charCodeAt(LOG_LINE_MAX - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? LOG_LINE_MAX - 1 : LOG_LINE_MAX;
  const prefix = Array.from(line.slice(0, end)).join("");
  return `${prefix}… (${line.length} characters)`;
}

/** The text form of any value, as written to the developer log. Never throws. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  if (value === undefined) return "undefined";
  if (typeof value === "function") return `[function ${value.name || "anonymous"}]`;
  try {
    const json = JSON.stringify(value, (_key, v: unknown) =>
      typeof v === "function" ? `[function ${(v as { name?: string }).name || "anonymous"}]` : v,
    );
    return json ?? String(value);
  } catch {
    // A list nested too deep for JSON is too deep for String's join as well.
    try {
      return String(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
}
