/**
 * `storage`: the one open settings box of the process. Start-up assigns it once, before
 * any controller exists, and nothing closes or replaces it afterwards.
 */

/** What the rest of the display needs of the settings box. */
export interface SettingsBox {
  /** The stored value, or undefined for a key that was never written. Never touches a file. */
  get(key: string): unknown;
  /**
   * Stores the text; the next get returns it at once. The returned promise settles when
   * the write has reached the file; only the screen-id put waits for it.
   */
  put(key: string, value: string): Promise<void>;
  /** True while a put has not reached the file (or failed to); the page must not go then. */
  readonly writing: boolean;
  /** Settles once no put is on its way to the file any more. */
  idle(): Promise<void>;
}

let current: SettingsBox | undefined;

/** The open settings box. Reading it before start-up opened the box is a programming error. */
export function storage(): SettingsBox {
  if (!current) throw new Error("The settings box is not open yet: start-up opens it first");
  return current;
}

/** Start-up's step that makes `box` the process-wide settings box. */
export function setStorage(box: SettingsBox | undefined): void {
  current = box;
}

/** The stored text under `key`, or undefined when the key is absent or holds no text. */
export function getText(key: string): string | undefined {
  const value = storage().get(key);
  return typeof value === "string" ? value : undefined;
}

/**
 * Stores `text` under `key` without waiting for the file. A failed write is not the
 * caller's to handle; it goes to the developer log as an unhandled rejection, which is
 * where every put that nobody waits for reports.
 */
export function putText(key: string, text: string): void {
  void storage().put(key, text);
}
