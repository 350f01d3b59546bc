/** Puts plain text on the system clipboard; settles when the clipboard has accepted it. */
export async function copyText(
  text: string,
  clipboard: Clipboard | undefined = globalThis.navigator?.clipboard,
): Promise<void> {
  if (!clipboard) throw new Error("No clipboard is available in this browser");
  await clipboard.writeText(text);
}
