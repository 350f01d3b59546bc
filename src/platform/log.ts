/**
 * The developer log: plain lines of text on the browser's console. Nothing here ever
 * reaches the screen.
 */
export function log(line: string): void {
  console.log(line);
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
