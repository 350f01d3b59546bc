/**
 * What the page shows when the display cannot start at all: one plain line that says why and
 * what to do, since a kiosk has no developer tools to read the error in. It is shown only in
 * place of a board that never came; once the board runs, no error reaches the screen.
 */

import { NoDocumentsDirectoryError } from "./platform/documents";
import { textForm } from "./platform/log";
import { BoxLockedError } from "./settings_store/files";

export const NEEDS_SECURE_ADDRESS = "This display needs a secure address: https, or localhost";
export const ALREADY_OPEN = "The display is already open in another tab or window of this browser";

/** The line for a start-up that failed with `error`. */
export function startupFailureLine(error: unknown): string {
  if (error instanceof NoDocumentsDirectoryError) return NEEDS_SECURE_ADDRESS;
  if (error instanceof BoxLockedError) return ALREADY_OPEN;
  return `The display could not start (${textForm(error)}); reload the page to try again`;
}

/** Puts the line for `error` in `root`, in place of whatever it held. */
export function showStartupFailure(root: HTMLElement, error: unknown): void {
  const line = root.ownerDocument.createElement("p");
  line.className = "startup-failure";
  line.setAttribute("role", "alert");
  line.textContent = startupFailureLine(error);
  root.replaceChildren(line);
}
