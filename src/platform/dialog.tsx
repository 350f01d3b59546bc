import { appNavigator, type Navigator } from "./navigator";

/**
 * Shows a modal dialog with a title and a body and no buttons; a tap outside closes it.
 * The promise settles when it is removed; callers that do not care need not wait.
 */
export function showAlert(
  title: string,
  body: string,
  navigator: Navigator = appNavigator,
): Promise<void> {
  return navigator.push({
    kind: "dialog",
    name: "alert",
    label: title,
    build: () => (
      <>
        <h2 class="dialog-title">{title}</h2>
        <p class="dialog-body">{body}</p>
      </>
    ),
  });
}
